// Login benchmark: the built host with its simulated antenna (--demo), driven by the system
// Chromium at a phone viewport.
//
// 1. Time from the tap on "Connectar" to the values on the detail screen (save, login check,
//    push, first refresh, redraw), measured in the page: BENCH_LOGIN_RUNS runs (default 20)
//    after 2 warm-up runs, each run leaving by "Desconectar". Target: p50 <= 300 ms.
// 2. Soak: the detail screen stays open for BENCH_SOAK_SECONDS (default 600) while it refreshes
//    every 5 s; the host's RSS and open sockets (socket entries of /proc/<pid>/fd; the host
//    process also runs the simulated antenna) are sampled every 30 s. Targets: RSS growth
//    <= 10 MB and no more sockets than at the first sample (one more is allowed for a refresh
//    in flight).
//
//   npm run build && tsx bench/login.bench.ts
//   BENCH_SOAK_SECONDS=60 tsx bench/login.bench.ts

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startBuiltHost, stopHost, systemChromium } from '../e2e/host-process';

const P50_TARGET_MS = 300;
const RSS_GROWTH_TARGET_MB = 10;
const SAMPLE_MS = 30_000;
const WARMUP_RUNS = 2;

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0, not "${raw}"`);
  return value;
}

interface DemoHost {
  child: ChildProcess;
  url: string;
  address: string;
  username: string;
  password: string;
}

/** The built host with --demo, and the login of its simulated antenna (printed before the URL). */
async function startHost(dataDir: string): Promise<DemoHost> {
  const { child, url, output } = await startBuiltHost(['--data-dir', dataDir, '--demo']);
  const line = (label: string): string => {
    const value = new RegExp(`^${label}: (\\S+)$`, 'm').exec(output())?.[1];
    if (value === undefined) throw new Error(`The host printed no "${label}" line:\n${output()}`);
    return value;
  };
  return { child, url, address: line('Ip - Antena'), username: line('Usuario'), password: line('Contraseña') };
}

interface Sample {
  at: number;
  rssMb: number;
  sockets: number;
}

async function sample(pid: number, startedAt: number): Promise<Sample> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  let sockets = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    try {
      if ((await readlink(`/proc/${pid}/fd/${fd}`)).startsWith('socket:')) sockets++;
    } catch {
      // closed meanwhile
    }
  }
  return { at: (performance.now() - startedAt) / 1000, rssMb: rssKb / 1024, sockets };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const TOP = '.rm-page:not(.rm-below):not(.rm-leave)';

/**
 * Taps "Connectar" and gives the ms from the tap to the first values on the detail screen, both
 * taken in the page.
 */
async function timedLogin(page: Page): Promise<number> {
  await page.evaluate((top) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>(`${top} button`)].find(
      (b) => b.textContent === 'Connectar',
    );
    if (!button) throw new Error('no "Connectar" button on the top page');
    (window as unknown as { loginTime: Promise<number> }).loginTime = new Promise<number>((resolve) => {
      button.addEventListener(
        'click',
        () => {
          const t0 = performance.now();
          const observer = new MutationObserver(() => {
            const signal = document.querySelector(`${top}[data-route="detail"] [data-testid="signal"]`);
            if (signal && /^-\d+$/.test(signal.textContent ?? '')) {
              observer.disconnect();
              resolve(performance.now() - t0);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        },
        { once: true, capture: true },
      );
    });
  }, TOP);
  await page.locator(TOP).getByRole('button', { name: 'Connectar', exact: true }).click();
  return page.evaluate(() => (window as unknown as { loginTime: Promise<number> }).loginTime);
}

async function backToLogin(page: Page): Promise<void> {
  await page.locator(TOP).getByRole('button', { name: 'Desconectar', exact: true }).click();
  await page.locator(`${TOP}[data-route="antenas"]`).waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function main(): Promise<boolean> {
  const runs = Math.max(1, Math.round(envNumber('BENCH_LOGIN_RUNS', 20)));
  const soakSeconds = envNumber('BENCH_SOAK_SECONDS', 600);

  const dataDir = await mkdtemp(join(tmpdir(), 'radiomando-bench-login-'));
  const host = await startHost(dataDir);
  const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    let refreshes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/ssh/execute')) refreshes++;
    });
    await page.goto(host.url);
    await page.locator(TOP).getByRole('button', { name: /^Antenas/ }).click();
    await page.locator(`${TOP}[data-route="antenas"]`).waitFor();
    const top = page.locator(TOP);
    await top.getByLabel('Ip - Antena', { exact: true }).fill(host.address);
    await top.getByLabel('Usuario', { exact: true }).fill(host.username);
    await top.getByLabel('Contraseña', { exact: true }).fill(host.password);

    // 1. Tap to values.
    const times: number[] = [];
    for (let i = 0; i < WARMUP_RUNS + runs; i++) {
      const ms = await timedLogin(page);
      if (i >= WARMUP_RUNS) times.push(ms);
      await backToLogin(page);
    }
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    console.log(`login: "Connectar" to the values on the detail screen, ${runs} runs after ${WARMUP_RUNS} warm-up runs`);
    console.log(`  p50               ${p50.toFixed(1)} ms (target <= ${P50_TARGET_MS} ms)`);
    console.log(`  p90               ${percentile(times, 90).toFixed(1)} ms`);
    console.log(`  min / max         ${times[0]!.toFixed(1)} / ${times[times.length - 1]!.toFixed(1)} ms`);
    let ok = p50 <= P50_TARGET_MS;

    // 2. Soak with the detail screen open.
    if (soakSeconds > 0) {
      refreshes = 0;
      await timedLogin(page);
      const startedAt = performance.now();
      // Every 30 s and at the end, each 2.5 s into a 5 s period: between refreshes, not while
      // one is in flight.
      const offsets: number[] = [];
      for (let t = 0; t <= soakSeconds * 1000; t += SAMPLE_MS) offsets.push(t);
      if (offsets[offsets.length - 1]! < soakSeconds * 1000) offsets.push(soakSeconds * 1000);
      const samples: Sample[] = [];
      const signals = new Set<string>();
      for (const offset of offsets) {
        const wait = startedAt + 2_500 + offset - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        signals.add((await page.locator(TOP).getByTestId('signal').textContent()) ?? '');
        samples.push(await sample(host.child.pid!, startedAt));
      }
      const first = samples[0]!;
      const last = samples[samples.length - 1]!;
      const growth = last.rssMb - first.rssMb;
      const expected = Math.floor(last.at / 5) + 1;
      console.log(`soak: the detail screen open for ${last.at.toFixed(0)} s, host sampled every ${SAMPLE_MS / 1000} s`);
      const row = (s: Sample) => `t=${s.at.toFixed(0).padStart(4)} s  RSS ${s.rssMb.toFixed(1)} MB  sockets ${s.sockets}`;
      console.log(`  first             ${row(first)}`);
      console.log(`  last              ${row(last)}`);
      console.log(`  RSS min / max     ${Math.min(...samples.map((s) => s.rssMb)).toFixed(1)} / ${Math.max(...samples.map((s) => s.rssMb)).toFixed(1)} MB over ${samples.length} samples`);
      console.log(`  RSS growth        ${growth.toFixed(1)} MB (target <= ${RSS_GROWTH_TARGET_MB} MB)`);
      console.log(`  RSS samples       ${samples.map((s) => s.rssMb.toFixed(1)).join(' ')} MB`);
      console.log(`  sockets           ${first.sockets} -> ${last.sockets} (max ${Math.max(...samples.map((s) => s.sockets))})`);
      console.log(`  refreshes         ${refreshes} requests (expected about ${expected}), ${signals.size} distinct signals seen`);
      ok &&= growth <= RSS_GROWTH_TARGET_MB && last.sockets <= first.sockets + 1 && refreshes >= expected - 1;
    }
    console.log(`  ${ok ? 'PASS' : 'FAIL'}`);
    return ok;
  } finally {
    await browser.close();
    await stopHost(host.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) ? 0 : 1;
