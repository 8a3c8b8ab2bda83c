// One `ping` probe per address, and the sweep of a whole /24.

import { spawn, type ChildProcess } from 'node:child_process';
import { getMaxListeners, setMaxListeners } from 'node:events';

import { hostAddresses, isIPv4Address, isValidPrefix } from './prefix.js';

/** A probe still running after this long is killed and counts as no answer. */
export const PROBE_TIME_LIMIT_MS = 3000;

/** Only the start of the output is kept; the TTL field of a reply comes early. */
const MAX_OUTPUT_BYTES = 64 * 1024;

/**
 * The arguments of one probe with a one-second wait: Windows takes the count with -n and
 * the wait in ms with -w; Linux and Android take -c and -W in seconds (-n is numeric
 * output there); macOS and the BSDs take -c and -W in ms.
 */
export function pingArgs(address: string, platform: string = process.platform): string[] {
  switch (platform) {
    case 'win32':
      return ['-n', '1', '-w', '1000', address];
    case 'darwin':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return ['-n', '-c', '1', '-W', '1000', address];
    default:
      return ['-n', '-c', '1', '-W', '1', address];
  }
}

/**
 * An echo reply shows in the output as its TTL field ("ttl=64", "TTL=128") on every
 * platform and in every language; timeouts and "unreachable" reports never carry it.
 */
export function isPingAnswer(stdout: string): boolean {
  return /ttl=/i.test(stdout);
}

export interface PingOptions {
  /** Environment of the probe (its PATH finds `ping`); the host's own when left out. */
  env?: NodeJS.ProcessEnv;
  /** Selects the argument style; the running platform when left out. */
  platform?: string;
  /** Kill a probe after this many ms; PROBE_TIME_LIMIT_MS when left out. */
  timeLimitMs?: number;
  /** Aborting stops the probe at once; it then counts as no answer. */
  signal?: AbortSignal;
}

function terminate(child: ChildProcess, platform: string): void {
  if (child.pid === undefined) return;
  if (platform !== 'win32') {
    try {
      // The probe leads its own process group: take down anything it started too.
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // fall through to the single process
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs one probe of `address`: `ping` started by name without a shell, standard input
 * closed. Resolves true when its standard output holds an echo reply; false on no reply,
 * on any failure (not started, unreadable output), when killed after the time limit, and
 * when aborted. Never rejects. Exit status and standard error are not looked at.
 */
export function pingIp(address: string, options: PingOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const timeLimitMs = options.timeLimitMs ?? PROBE_TIME_LIMIT_MS;
  const { signal } = options;
  return new Promise<boolean>((resolve) => {
    // An address starting with "-" would be read as an option.
    if (!isIPv4Address(address) || signal?.aborted) {
      resolve(false);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn('ping', pingArgs(address, platform), {
        env: options.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
        windowsHide: true,
        detached: platform !== 'win32',
      });
    } catch {
      resolve(false);
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let killed = false;
    let readFailed = false;
    let settled = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      signal?.removeEventListener('abort', stop);
      resolve(answer);
    };
    function stop() {
      if (killed || settled) return;
      killed = true;
      terminate(child, platform);
      // A killed probe has ended when it exits (a pipe still held by some escaped descendant
      // is not waited for); one that does not even exit counts as ended a second later.
      graceTimer = setTimeout(() => finish(false), 1000);
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (size < MAX_OUTPUT_BYTES) {
        chunks.push(chunk);
        size += chunk.length;
      }
    });
    child.stdout?.on('error', () => {
      readFailed = true;
    });
    child.on('error', () => finish(false));
    child.on('exit', () => {
      if (killed) finish(false);
    });
    child.on('close', () => {
      // Decoded leniently: only the ASCII marker matters, and a localized Windows prints
      // its text in the console's code page.
      finish(!killed && !readFailed && isPingAnswer(Buffer.concat(chunks).toString('utf8')));
    });

    limitTimer = setTimeout(stop, timeLimitMs);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Probes prefix.1 to prefix.254, all started in one go, none waiting for another.
 * `onAnswer` gets each answering address as its probe ends, so in completion order.
 * Resolves when every probe has ended; aborting stops the probes still running (and no
 * more answers are reported).
 *
 * Starting a process blocks the event loop for a moment (a fork, about 2 ms for a Node
 * process), so the loop yields after each start: probes that end while later ones are
 * still being started are seen in the order they ended, not in one batch at the end.
 */
export async function pingAllIps(
  prefix: string,
  onAnswer: (address: string) => void,
  options: PingOptions = {},
): Promise<void> {
  if (!isValidPrefix(prefix)) {
    throw new TypeError(`invalid prefix: ${JSON.stringify(prefix)}`);
  }
  const { signal } = options;
  const addresses = hostAddresses(prefix);
  // Every probe listens to the signal.
  if (signal) setMaxListeners(getMaxListeners(signal) + addresses.length, signal);
  const probe = async (address: string) => {
    if ((await pingIp(address, options)) && !signal?.aborted) onAnswer(address);
  };
  const probes: Promise<void>[] = [];
  for (const address of addresses) {
    if (signal?.aborted) break;
    probes.push(probe(address));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const results = await Promise.allSettled(probes);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}
