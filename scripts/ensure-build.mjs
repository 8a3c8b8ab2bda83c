#!/usr/bin/env node
// Builds the app (npm run build) only when dist/ is missing or older than its sources.

import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const OUTPUTS = ['dist/host/main.js', 'dist/ui/index.html'];
const SOURCE_DIRS = ['src', 'assets'];
const SOURCE_FILES = [
  'index.html',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.host.json',
  'vite.config.ts',
];

/**
 * Gives undefined for a missing file, which callers treat differently: a missing output forces a
 * build, a missing source counts as 0.
 */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time under `dir` (0 when it does not exist). */
function newestUnder(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Only times of files count, at any depth; a directory's own time is ignored.
    const time = entry.isDirectory() ? newestUnder(full) : (mtime(full) ?? 0);
    if (time > newest) newest = time;
  }
  return newest;
}

function needsBuild() {
  const outputTimes = OUTPUTS.map((file) => mtime(path.join(root, file)));
  if (outputTimes.some((t) => t === undefined)) return true;
  // The oldest output is compared with the newest source, so one stale output is enough to build.
  // Equal times count as up to date.
  const built = Math.min(...outputTimes);
  const sources = Math.max(
    ...SOURCE_DIRS.map((dir) => newestUnder(path.join(root, dir))),
    ...SOURCE_FILES.map((file) => mtime(path.join(root, file)) ?? 0),
  );
  return sources > built;
}

if (needsBuild()) {
  console.log('Building the app (npm run build)...');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) {
    console.error(`Build could not start: ${result.error.message}`);
    process.exit(1);
  }
  // The status is null when a signal ended npm; that counts as failure 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
