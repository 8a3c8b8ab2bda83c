// Fetch benchmark: connect + mca-status + close against the simulated antenna on loopback, 1,000
// times in a row. The antenna runs in a child process, so the memory figures are the host's alone.
//
//   tsx --expose-gc bench/ssh.bench.ts [--fetches N]
//
// Targets: p50 <= 30 ms, RSS growth <= 10 MB over the fetches.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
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

  settle();
  const before = process.memoryUsage();
  const rssBefore = before.rss;
  const latencies: number[] = [];
  const started = performance.now();
  let rssHalfway = rssBefore;
  for (let i = 0; i < fetches; i++) {
    if (i === fetches / 2) {
      settle();
      rssHalfway = process.memoryUsage().rss;
    }
    const t0 = performance.now();
    await fetchOnce();
    latencies.push(performance.now() - t0);
  }
  const elapsed = performance.now() - started;
  settle();
  const after = process.memoryUsage();
  const rssAfter = after.rss;

  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  await rm(dir, { recursive: true, force: true });

  latencies.sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const growth = mb(rssAfter - rssBefore);
  const heapGrowth = mb(after.heapTotal - before.heapTotal);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const gcNote = (globalThis as { gc?: unknown }).gc ? '' : ' (without --expose-gc: figures before collection)';
  console.log(`ssh fetch (connect + mca-status + close), ${fetches} fetches on loopback after ${warmup} warm-up fetches`);
  console.log(`  reports received  ${fetched}/${fetches}, error lines ${errors}`);
  console.log(`  latency p50       ${p50.toFixed(2)} ms (target <= ${P50_TARGET_MS} ms: ${verdict(p50 <= P50_TARGET_MS)})`);
  console.log(`  latency p99       ${p99.toFixed(2)} ms`);
  console.log(`  latency max       ${latencies[latencies.length - 1]!.toFixed(2)} ms`);
  console.log(`  throughput        ${(fetches / (elapsed / 1000)).toFixed(1)} fetches/s`);
  console.log(`  RSS               ${mb(rssBefore).toFixed(1)} -> ${mb(rssAfter).toFixed(1)} MB, growth ${growth.toFixed(1)} MB (target <= ${RSS_GROWTH_TARGET_MB} MB: ${verdict(growth <= RSS_GROWTH_TARGET_MB)})${gcNote}`);
  // V8 enlarges its young generation (up to 2 x 16 MB semi-spaces) under a steady allocation rate:
  // a one-time step that shows in the committed heap. What grows besides it would be a leak.
  console.log(`  of which JS heap  committed ${mb(before.heapTotal).toFixed(1)} -> ${mb(after.heapTotal).toFixed(1)} MB, used ${mb(before.heapUsed).toFixed(1)} -> ${mb(after.heapUsed).toFixed(1)} MB`);
  console.log(`  RSS growth outside the committed JS heap ${(growth - heapGrowth).toFixed(1)} MB; over the second half of the fetches ${mb(rssAfter - rssHalfway).toFixed(1)} MB`);
  const ok = fetched === fetches && errors === 0;
  return ok;
}

if (process.argv.includes('--antenna')) {
  await runAntenna();
} else {
  const at = process.argv.indexOf('--fetches');
  const fetches = at > 0 ? Number(process.argv[at + 1]) : 1000;
  const ok = await bench(fetches);
  process.exitCode = ok ? 0 : 1;
}
