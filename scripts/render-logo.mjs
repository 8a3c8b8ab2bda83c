#!/usr/bin/env node
// Renders assets/icons/logo.svg to the PNG files the app ships, with the system's headless
// Chromium (never a downloaded browser):
//   logo.png               600x600, transparent (crisp at 200 px high on a 3x screen)
//   icon-192.png, icon-512.png   the app icon: the figure in white on a rounded blue tile
//   icon-maskable-512.png  the same on a full-bleed blue square, the figure inside the safe zone
// Usage: node scripts/render-logo.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const icons = join(root, 'assets', 'icons');
const svg = (await readFile(join(icons, 'logo.svg'), 'utf8')).replace(/<\?xml[^>]*>/, '');
const BLUE = '#2196f3';

/** A square of `size` px; `figure` is the share of the side the logo takes. */
function page({ size, background, radius, figure, white }) {
  const colours = white ? '--mast:#ffffff;--waves:#ffffff;--tip:#ffffff;--wave2:0.85;--wave3:0.65;' : '';
  const inner = Math.round(size * figure);
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    #tile { width: ${size}px; height: ${size}px; display: flex; align-items: center; justify-content: center;
            background: ${background}; border-radius: ${radius}; ${colours} }
    #tile svg { width: ${inner}px; height: ${inner}px; display: block; }
  </style></head><body><div id="tile">${svg}</div></body></html>`;
}

const outputs = [
  { file: 'logo.png', size: 600, background: 'transparent', radius: '0', figure: 1, white: false },
  { file: 'icon-192.png', size: 192, background: BLUE, radius: '22%', figure: 0.86, white: true },
  { file: 'icon-512.png', size: 512, background: BLUE, radius: '22%', figure: 0.86, white: true },
  // Maskable: a launcher may cut it to a circle of 80 % of the side, so the figure stays inside.
  { file: 'icon-maskable-512.png', size: 512, background: BLUE, radius: '0', figure: 0.68, white: true },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
});
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  for (const out of outputs) {
    await tab.setViewportSize({ width: out.size, height: out.size });
    await tab.setContent(page(out));
    await tab.locator('#tile').screenshot({ path: join(icons, out.file), omitBackground: true });
    console.log(`assets/icons/${out.file} (${out.size}x${out.size})`);
  }
} finally {
  await browser.close();
}
