// Fixtures of the browser tests: the built host, started for one test with a stub `ping` first on
// its PATH (no real probe ever leaves this machine), and a page that records every request.
//
//   import { test, expect } from './fixtures';
//   test.use({ hostArgs: ['--demo'] });          // extra arguments of the host command
//   test('...', async ({ app, host }) => { ... }); // `app` has the UI open, `host.origin` is its origin
//
// The stub answers the host numbers of STUB_ORDER in any /24, in that order, and prints a
// timeout for every other address.

import { test as base, expect, type Page } from '@playwright/test';
import { createElement, type ElementType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ROOT, startBuiltHost, stopHost } from './host-process';

/**
 * Host numbers the stub ping answers, in the order their answers come. The answering probes
 * wait until the last probe (.254) has started, so that the host is done starting processes,
 * then answer 0.2 s apart: the order of the list is then the order of completion, neither the
 * order of start nor the numeric one. (The host kills a probe after 3 s; the early .1 answers
 * first, so it stays inside that limit even when starting the 254 probes takes long.)
 */
export const STUB_ORDER: readonly number[] = [1, 253, 120, 251];

export function stubPingScript(): string {
  const cases = STUB_ORDER.map(
    (host, i) =>
      `  *.${host}) wait_for_all; sleep ${(0.05 + 0.2 * i).toFixed(2)}; echo "64 bytes from $addr: icmp_seq=1 ttl=64 time=0.1 ms" ;;`,
  ).join('\n');
  return `#!/bin/sh
# Stub ping for tests: the address is the last argument; "ttl=" in the output marks an answer.
for arg in "$@"; do addr="$arg"; done
# All probes of one host share its process id: the last probe marks that all have started.
marker="$(dirname "$0")/started-$PPID"
wait_for_all() {
  n=0
  while [ ! -e "$marker" ] && [ $n -lt 150 ]; do sleep 0.02; n=$((n + 1)); done
}
case "$addr" in *.254) : > "$marker" ;; esac
echo "PING $addr ($addr) 56(84) bytes of data."
case "$addr" in
${cases}
  *) echo ""
     echo "--- $addr ping statistics ---"
     echo "1 packets transmitted, 0 received, 100% packet loss, time 0ms"
     exit 1 ;;
esac
echo ""
echo "--- $addr ping statistics ---"
echo "1 packets transmitted, 1 received, 0% packet loss, time 0ms"
`;
}

export interface RunningHost {
  /** The URL the host printed, token included. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The token of this run (for API calls from the test itself). */
  token: string;
  /** Everything the host has printed so far. */
  output(): string;
}

interface Fixtures {
  /** Extra arguments of the host command (such as --demo). */
  hostArgs: string[];
  host: RunningHost;
  /** The page with the UI opened through the host's URL; every request it makes is recorded. */
  app: Page;
  /** The URLs of all requests the page made. */
  requests: string[];
}

export const test = base.extend<Fixtures>({
  hostArgs: [[], { option: true }],

  host: async ({ hostArgs }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'radiomando-e2e-data-'));
    const binDir = await mkdtemp(join(tmpdir(), 'radiomando-e2e-bin-'));
    const ping = join(binDir, 'ping');
    await writeFile(ping, stubPingScript());
    await chmod(ping, 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` };
    delete env.RADIOMANDO_DATA_DIR;
    const { child, url, output } = await startBuiltHost(['--data-dir', dataDir, ...hostArgs], env);
    try {
      const parsed = new URL(url);
      await use({ url, origin: parsed.origin, token: parsed.searchParams.get('token')!, output });
    } finally {
      await stopHost(child);
      await rm(dataDir, { recursive: true, force: true });
      await rm(binDir, { recursive: true, force: true });
    }
  },

  requests: async ({}, use) => {
    await use([]);
  },

  app: async ({ page, host, requests }, use) => {
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(host.url);
    await expect(page).toHaveURL(`${host.origin}/`);
    await use(page);
    // Nothing the UI loads or calls may come from anywhere but the host.
    const foreign = requests.filter((u) => !u.startsWith(`${host.origin}/`));
    expect(foreign, 'requests outside the host').toEqual([]);
  },
});

export { expect };

/** Saves a screenshot as test output: e2e-output/screens/NAME.png. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'e2e-output', 'screens', `${name}.png`) });
}

/** The outline of an icon of @mui/icons-material, to tell which icon the page shows. */
export function iconPath(icon: ElementType): string {
  const match = / d="([^"]+)"/.exec(renderToStaticMarkup(createElement(icon)));
  if (!match) throw new Error('The icon has no path');
  return match[1]!;
}

/** A CSS selector of the SVG elements that draw `icon`. */
export function iconSelector(icon: ElementType): string {
  return `svg:has(path[d="${iconPath(icon)}"])`;
}
