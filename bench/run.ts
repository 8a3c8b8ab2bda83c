// Runs every bench/*.bench.ts in turn, each in a process of its own (so that memory figures
// stay apart), with the same TypeScript loader as this runner. A bench does its work when
// it is imported and sets a non-zero exit status when it misses a target.
//
//   npm run bench            (builds first; some benches drive the built host in dist/)
//   tsx bench/run.ts [NAME]  (only the benches whose file name contains NAME)

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

const results: [string, number | null][] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, path.join(here, name)], { stdio: 'inherit' });
    child.on('error', () => resolve(null));
    child.on('close', (status) => resolve(status));
  });
  results.push([name, code]);
}

console.log('\n== summary');
for (const [name, code] of results) console.log(`  ${code === 0 ? 'PASS' : 'FAIL'}  ${name}`);
process.exitCode = results.every(([, code]) => code === 0) ? 0 : 1;
