// A stand-in `ping` for tests and benchmarks: a small shell script put first on PATH. It
// answers chosen host numbers after chosen delays, and records each run's arguments and
// process ids so a test can check what ran and that it is gone.

import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StubPingOptions {
  /** Host number (last octet) -> seconds until it prints an echo reply. */
  answers: Record<number, number>;
  /** What every other address does: no reply after `delay` seconds, or hang until killed. */
  others: { delay: number; output?: string } | 'hang';
  /** Standard output of a reply; $addr is the probed address. */
  replyOutput?: string;
}

export interface StubPing {
  /** The folder to put first on PATH. */
  binDir: string;
  /** An environment for the host or the probes: the stub first on PATH. */
  env: NodeJS.ProcessEnv;
  /** The arguments of the run that probed `address`, or undefined when it was not probed. */
  argsOf(address: string): Promise<string[] | undefined>;
  /** Addresses probed so far. */
  probed(): Promise<string[]>;
  /** Process ids recorded by hanging runs (the script and its sleeping child). */
  hangingPids(): Promise<number[]>;
  cleanup(): Promise<void>;
}

const LINUX_REPLY =
  'PING $addr ($addr) 56(84) bytes of data.\n64 bytes from $addr: icmp_seq=1 ttl=64 time=0.045 ms\n\n--- $addr ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms';
const LINUX_TIMEOUT =
  'PING $addr ($addr) 56(84) bytes of data.\n\n--- $addr ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms';

export async function makeStubPing(options: StubPingOptions): Promise<StubPing> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'radiomando-ping-'));
  const binDir = path.join(root, 'bin');
  const argsDir = path.join(root, 'args');
  const pidsDir = path.join(root, 'pids');
  await Promise.all([mkdir(binDir), mkdir(argsDir), mkdir(pidsDir)]);

  const reply = options.replyOutput ?? LINUX_REPLY;
  const cases = Object.entries(options.answers)
    .map(([n, delay]) => `  ${n}) sleep ${delay}; printf '%b\\n' "${reply}" ;;`)
    .join('\n');
  const others =
    options.others === 'hang'
      ? `  *) sleep 30 & echo "$$ $!" > "${pidsDir}/$addr"; wait ;;`
      : `  *) sleep ${options.others.delay}; printf '%s\\n' "${options.others.output ?? LINUX_TIMEOUT}" ;;`;
  const script = `#!/bin/sh
for addr in "$@"; do :; done
printf '%s\\n' "$@" > "${argsDir}/$addr"
case "\${addr##*.}" in
${cases}
${others}
esac
`;
  const stub = path.join(binDir, 'ping');
  await writeFile(stub, script);
  await chmod(stub, 0o755);

  return {
    binDir,
    env: { ...process.env, PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}` },
    async argsOf(address) {
      try {
        return (await readFile(path.join(argsDir, address), 'utf8')).split('\n').slice(0, -1);
      } catch {
        return undefined;
      }
    },
    async probed() {
      return readdir(argsDir);
    },
    async hangingPids() {
      const pids: number[] = [];
      for (const name of await readdir(pidsDir)) {
        const text = await readFile(path.join(pidsDir, name), 'utf8');
        pids.push(...text.trim().split(/\s+/).map(Number));
      }
      return pids;
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** True while `pid` runs (a zombie waiting to be reaped counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = `/proc/${pid}/stat`;
  if (existsSync(stat)) {
    const state = readFileSync(stat, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  }
  return true;
}

/** Polls until `check` holds or `ms` have passed; gives the last result. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
}
