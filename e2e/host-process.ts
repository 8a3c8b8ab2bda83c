// The built host as a child process, for the browser tests and the benchmarks: start it, wait
// for the line with its URL, stop it. Also where the system's Chromium is found.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST_MAIN = join(ROOT, 'dist', 'host', 'main.js');

/** The address line the host prints on start, token included. */
export const URL_LINE = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/;

export interface HostProcess {
  child: ChildProcess;
  /** The URL the host printed, token included. */
  url: string;
  /** Everything the host has printed so far, standard output and error together. */
  output(): string;
}

/**
 * Starts `node dist/host/main.js --no-open --port 0 ARGS` and resolves once it has printed its
 * URL (with --demo the login of the simulated antenna is printed before it).
 */
export async function startBuiltHost(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<HostProcess> {
  if (!existsSync(HOST_MAIN)) throw new Error(`${HOST_MAIN} is missing: run npm run build first`);
  const child = spawn(process.execPath, [HOST_MAIN, '--no-open', '--port', '0', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no URL within 15 s:\n${output}`)), 15_000);
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code ?? signal}) before printing its URL:\n${output}`));
    };
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = URL_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(match[0]);
      }
    });
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    child.once('exit', onExit);
  });
  return { child, url, output: () => output };
}

/** Stops the host with SIGTERM (SIGKILL after 5 s) and waits for it to exit. */
export async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** The system's Chromium: $CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function systemChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}
