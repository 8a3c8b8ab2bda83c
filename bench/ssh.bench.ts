// Fetch benchmark: connect + mca-status + close against the simulated antenna on loopback, 1,000
// times in a row. The antenna runs in a child process, so the memory figures are the host's alone.
// Sets a non-zero exit status when it misses a target.
//
//   tsx bench/ssh.bench.ts [--fetches N]
//
// Targets: p50 <= 30 ms, RSS growth <= 10 MB over 1,000 fetches.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startSimulatedAntenna } from '../src/host/demo/antenna.js';
import { saveConnectionSettings } from '../src/host/store/connection.js';
import { CredentialStore } from '../src/host/store/credentials.js';
import { loadSettingsStore } from '../src/host/store/settings.js';
import { loadKnownHosts } from '../src/host/ssh/known-hosts.js';
import { SSHService, type SSHServiceDeps } from '../src/host/ssh/service.js';

const P50_TARGET_MS = 30;
const RSS_GROWTH_TARGET_MB = 10;

async function runAntenna(): Promise<void> {
  const antenna = await startSimulatedAntenna();
  process.stdout.write(`${JSON.stringify({ port: antenna.port, username: antenna.username, password: antenna.password })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void antenna.close().then(() => process.exit(0)));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/** A full collection, so that memory figures do not depend on when V8 last collected. */
const collect: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function settle(): void {
  collect();
}

async function bench(fetches: number): Promise<boolean> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--antenna'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const antenna = await new Promise<{ port: number; username: string; password: string }>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8'))));
  });

  const dir = await mkdtemp(join(tmpdir(), 'radiomando-bench-'));
  const settings = loadSettingsStore(dir, { log: () => {} });
  const credentials = CredentialStore.load(dir, { keychain: null, log: () => {} });
  const knownHosts = loadKnownHosts(dir, { log: () => {} });
  let errors = 0;
  const deps: SSHServiceDeps = {
    settings: () => settings,
    credentials: () => credentials,
    knownHosts: () => knownHosts,
    log: (line) => {
      if (line.startsWith('Error')) errors++;
    },
  };
  await saveConnectionSettings(deps, { host: `127.0.0.1:${antenna.port}`, username: antenna.username, password: antenna.password });

  let fetched = 0;
  const fetchOnce = async () => {
    const status = await new SSHService(deps).execute();
    if (status.has('signal')) fetched++;
  };
  const warmup = 30; // JIT, first contact with the host key
  for (let i = 0; i < warmup; i++) await fetchOnce();
  fetched = 0;
  errors = 0;

  // Two rounds of `fetches`. In the first, V8 enlarges its young generation to suit the allocation
  // rate (up to 2 x 16 MB of semi-spaces, a one-time step that shows in the committed heap); the
  // second shows the steady state, where any growth would be a leak. The target is judged on it.
  const rounds = [await round(fetches, fetchOnce), await round(fetches, fetchOnce)];

  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  await rm(dir, { recursive: true, force: true });

  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const [first, steady] = rounds as [Round, Round];
  console.log(`ssh fetch (connect + mca-status + close) on loopback, ${warmup} warm-up fetches, then 2 rounds of ${fetches}`);
  console.log(`  reports received  ${fetched}/${2 * fetches}, error lines ${errors}`);
  for (const [name, r] of [['round 1', first], ['round 2', steady]] as const) {
    console.log(`  ${name}`);
    console.log(`    latency p50     ${r.p50.toFixed(2)} ms (target <= ${P50_TARGET_MS} ms: ${verdict(r.p50 <= P50_TARGET_MS)})`);
    console.log(`    latency p99     ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`);
    console.log(`    throughput      ${r.rate.toFixed(1)} fetches/s`);
    console.log(`    RSS             ${mb(r.before.rss).toFixed(1)} -> ${mb(r.after.rss).toFixed(1)} MB, growth ${r.rssGrowth.toFixed(1)} MB`);
    console.log(`    JS heap         committed ${mb(r.before.heapTotal).toFixed(1)} -> ${mb(r.after.heapTotal).toFixed(1)} MB, used ${mb(r.before.heapUsed).toFixed(1)} -> ${mb(r.after.heapUsed).toFixed(1)} MB`);
  }
  console.log(`  RSS growth in the steady round ${steady.rssGrowth.toFixed(1)} MB (target <= ${RSS_GROWTH_TARGET_MB} MB: ${verdict(steady.rssGrowth <= RSS_GROWTH_TARGET_MB)})`);
  return (
    fetched === 2 * fetches &&
    errors === 0 &&
    first.p50 <= P50_TARGET_MS &&
    steady.p50 <= P50_TARGET_MS &&
    steady.rssGrowth <= RSS_GROWTH_TARGET_MB
  );
}

interface Round {
  p50: number;
  p99: number;
  max: number;
  rate: number;
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
  rssGrowth: number;
}

async function round(fetches: number, fetchOnce: () => Promise<void>): Promise<Round> {
  settle();
  const before = process.memoryUsage();
  const latencies: number[] = [];
  const started = performance.now();
  for (let i = 0; i < fetches; i++) {
    const t0 = performance.now();
    await fetchOnce();
    latencies.push(performance.now() - t0);
  }
  const elapsed = performance.now() - started;
  settle();
  const after = process.memoryUsage();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1]!,
    rate: fetches / (elapsed / 1000),
    before,
    after,
    rssGrowth: mb(after.rss - before.rss),
  };
}

if (process.argv.includes('--antenna')) {
  await runAntenna();
} else {
  const at = process.argv.indexOf('--fetches');
  const fetches = at > 0 ? Number(process.argv[at + 1]) : 1000;
  const ok = await bench(fetches);
  process.exitCode = ok ? 0 : 1;
}
