// Marks the compiled command executable, so that dist/host/main.js runs by its shebang.

import { chmodSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.platform !== 'win32') chmodSync(path.join(root, 'dist/host/main.js'), 0o755);
