#!/usr/bin/env node
// The `radiomando` command: serves the app on 127.0.0.1, or sweeps a /24 from the terminal.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseArgs, USAGE, UsageError, type ServeOptions } from './cli.js';
import { prepareDataDir } from './data-dir.js';
import { startSimulatedAntenna, type SimulatedAntenna } from './demo/antenna.js';
import { getLocalIpAddress } from './network/interfaces.js';
import { pingAllIps } from './network/ping.js';
import { prefixOf } from './network/prefix.js';
import { networkRoutes } from './network/routes.js';
import type { Route } from './routes.js';
import { startServer } from './server.js';
import { dataDirDeps, sshRoutes } from './ssh/routes.js';
import { openSettingsStore } from './store/settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built UI: next to the compiled host (dist/ui), or in dist/ when run from the sources. */
function uiDir(): string {
  const candidates = [path.resolve(here, '../ui'), path.resolve(here, '../../dist/ui')];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? candidates[0];
}

/** Every API route of the host, built in one place from the options. */
function buildRoutes(options: ServeOptions): Route[] {
  return [...networkRoutes(), ...sshRoutes(dataDirDeps(options.dataDir))];
}

/** How long a stop waits for the work still running before the process ends anyway. */
const STOP_GRACE_MS = 2000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Opens the default browser; a failure to do so is not an error. */
function openBrowser(url: string): void {
  const [command, args]: [string, string[]] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: process.platform === 'win32',
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no browser opener on this system
  }
}

/** Runs `action` when SIGINT or SIGTERM arrives (once). */
function onStopSignal(action: () => void): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    action();
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

async function serve(options: ServeOptions): Promise<number> {
  try {
    // The folder must exist and take writes, or every save would fail later, unseen.
    await prepareDataDir(options.dataDir);
    await openSettingsStore(options.dataDir);
  } catch (err) {
    console.error(`Settings store failed (${options.dataDir}): ${errorText(err)}`);
  }

  let antenna: SimulatedAntenna | undefined;
  if (options.demo) {
    try {
      antenna = await startSimulatedAntenna();
    } catch (err) {
      console.error(`Cannot start the simulated antenna: ${errorText(err)}`);
      return 1;
    }
    console.log(`Ip - Antena: ${antenna.address}`);
    console.log(`Usuario: ${antenna.username}`);
    console.log(`Contraseña: ${antenna.password}`);
  }

  let server;
  try {
    server = await startServer({ port: options.port, routes: buildRoutes(options), uiDir: uiDir() });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(`Port ${options.port} is already in use; pick another with --port N.`);
    } else {
      console.error(`Cannot listen on 127.0.0.1:${options.port}: ${errorText(err)}`);
    }
    await antenna?.close();
    return 1;
  }

  console.log(`Radiomando: ${server.url}`);
  if (options.open) openBrowser(server.url);

  const running = server;
  return new Promise<number>((resolve) => {
    onStopSignal(() => {
      // Closing aborts the requests still running and waits for them. A sweep's probes stop at
      // once, but an SSH job runs on to its own time-outs (up to about 25 s against a dead
      // antenna): neither that nor anything else still holding the process keeps it from ending
      // shortly after the signal.
      setTimeout(() => process.exit(), STOP_GRACE_MS).unref();
      Promise.all([running.close(), antenna?.close()]).then(
        () => resolve(0),
        () => resolve(1),
      );
    });
  });
}

async function scan(prefix: string | undefined): Promise<number> {
  const abort = new AbortController();
  onStopSignal(() => abort.abort());
  let target = prefix;
  if (target === undefined) {
    try {
      target = prefixOf(await getLocalIpAddress());
    } catch (err) {
      console.error(`Cannot find the local address: ${errorText(err)}`);
      return 1;
    }
  }
  await pingAllIps(target, (address) => console.log(address), { signal: abort.signal });
  return abort.signal.aborted ? 130 : 0;
}

async function main(argv: string[]): Promise<number> {
  let command;
  try {
    command = parseArgs(argv, {
      env: process.env,
      platform: process.platform,
      homedir: os.homedir(),
      cwd: process.cwd(),
    });
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`radiomando: ${err.message} (see radiomando --help)`);
      return 2;
    }
    throw err;
  }
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return 0;
    case 'scan':
      return scan(command.prefix);
    case 'serve':
      return serve(command.options);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`radiomando: ${errorText(err)}`);
    process.exitCode = 1;
  },
);
