/*
 * Drives the built UI through the fixtures: `app` arrives with the home menu open, and the helpers
 * below look things up in the page on top of the stack. The tests check the menu, moving between
 * screens, the scan against the stub `ping`, the origin of requests, two other viewport sizes and
 * the manifest. Expected scan results come from STUB_ORDER, so the list tested and the answers of
 * the stub share one source. Screenshots are saved as output along the way; they are not compared
 * with anything.
 */
import type { Page } from '@playwright/test';
import Check from '@mui/icons-material/Check';
import Computer from '@mui/icons-material/Computer';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Router from '@mui/icons-material/Router';
import Wifi from '@mui/icons-material/Wifi';
import { expect, iconPath, iconSelector, snap, STUB_ORDER, test } from './fixtures';

const TILES = [
  ['Antenas', 'ver señal de antenas y otros datos'],
  ['Routers', 'indentifica tu router, señal, canales etc..'],
  ['olt - onus', 'Control de fibra optica'],
  ['Buscador de antenas', 'Busca antenas, marca ubiquiti, mikrotik, mimosa'],
] as const;

/** The page on top of the stack (the others are mounted but hidden). */
const top = (page: Page) => page.locator('.rm-page:not(.rm-below):not(.rm-leave)');
/**
 * Locators are lazy: each use looks up the top page again, so the same call reads the new screen
 * after a navigation.
 */
const title = (page: Page) => top(page).locator('header h1');
const backArrow = (page: Page) => top(page).getByRole('button', { name: 'Back' });
/**
 * Matches by prefix, because the button's text runs on from the name into the subtitle.
 */
const tile = (page: Page, name: string) => top(page).getByRole('button', { name: new RegExp(`^${name}`) });

/** Waits until the page slide is over, so that a screenshot shows one screen. */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through: a spinner never stops running, so waiting for it would
  // time out while a scan is in progress.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

test('the home menu: title, logo first, four tiles, credit line, no back arrow', async ({ app: page }) => {
  await expect(page).toHaveTitle('Radiomando');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(title(page)).toHaveText('Herramientas de control');
  await expect(backArrow(page)).toHaveCount(0);
  await expect(page.locator('.rm-page')).toHaveCount(1);

  const items = top(page).locator('main > ul > li');
  const logo = items.first().locator('img');
  await expect(logo).toHaveAttribute('src', 'icons/logo.png');
  // Gives false until the image has loaded, then its natural height, so the poll also waits for
  // loading. The 600 pixels cover the 200 px box at the configured device scale of 3.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBe(600);
  const box = (await logo.boundingBox())!;
  expect(box.height).toBe(200);
  // 390 is the viewport width set in playwright.config.ts, so the logo's centre must lie within 1
  // px of 195.
  expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThan(1);

  const tiles = top(page).getByRole('button');
  await expect(tiles).toHaveCount(4);
  for (const [i, [name, subtitle]] of TILES.entries()) {
    // Name and subtitle follow each other without a space in the text, as in "Antenasver señal de
    // antenas y otros datos".
    await expect(tiles.nth(i)).toHaveText(name + subtitle);
    await expect(tiles.nth(i).locator('svg')).toHaveCount(1);
  }
  const icons = await tiles.locator('svg path').evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
  // Icons are told apart by their outlines. The third and fourth tiles share Computer, so its
  // outline is expected twice.
  expect(icons).toEqual([Wifi, Router, Computer, Computer].map(iconPath));

  // The credit line: small, thinnest weight, centred, the version last.
  const credit = items.last().locator('p');
  // The array form demands exactly these two paragraphs, in this order.
  await expect(credit).toHaveText(['Desarrollado por: Tolbarin', '1.0.1']);
  for (const line of await credit.all()) {
    await expect(line).toHaveCSS('font-size', '10px');
    await expect(line).toHaveCSS('font-weight', '100');
    await expect(line).toHaveCSS('text-align', 'center');
  }
  // Roboto 100 is bundled and in use (not a synthesised or fallback face).
  const thin = await page.evaluate(async () => {
    await document.fonts.ready;
    // A declared face stays "unloaded" until text needs it, so "loaded" shows that the weight is
    // used. The quotes are stripped because a browser may report the family name with them.
    return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Roboto' && f.weight === '100' && f.status === 'loaded');
  });
  expect(thin).toBe(true);
  const space = await items.nth(5).boundingBox();
  expect(space!.height).toBe(100);

  await snap(page, 'home');
});

test('"Antenas" opens its screen; the back arrow and the browser back return', async ({ app: page }) => {
  // Keeps hold of this very DOM node. A menu that was unmounted and built again would show the
  // same title, but this node would no longer be connected.
  const homeTitle = await title(page).elementHandle();

  await tile(page, 'Antenas').click();
  await expect(title(page)).toHaveText('Antenas');
  await expect(backArrow(page)).toBeVisible();
  // The home menu stays mounted underneath, hidden.
  await settled(page);
  expect(await homeTitle!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(page.locator('.rm-page.rm-below')).toHaveCount(1);
  await expect(page.locator('.rm-page.rm-below')).toBeHidden();
  await snap(page, 'antenas');

  await backArrow(page).click();
  await expect(title(page)).toHaveText('Herramientas de control');
  // Retries until the leaving page is removed from the document, not merely hidden.
  await expect(page.locator('.rm-page')).toHaveCount(1);
  expect(await homeTitle!.evaluate((el) => el.isConnected)).toBe(true);

  await tile(page, 'Antenas').click();
  await expect(title(page)).toHaveText('Antenas');
  await page.goBack();
  await expect(title(page)).toHaveText('Herramientas de control');
  await expect(page.locator('.rm-page')).toHaveCount(1);
  // Opening a screen and going back must leave the address at the root, with no path or fragment
  // added.
  await expect(page).toHaveURL(/\/$/);

  // A page popped by the arrow leaves no history entry behind: forward brings nothing back.
  await tile(page, 'Antenas').click();
  await backArrow(page).click();
  // Waits for the arrow's navigation to finish before going forward; otherwise the two could
  // overlap.
  await expect(page.locator('.rm-page')).toHaveCount(1);
  await page.goForward();
  await expect(page.locator('.rm-page')).toHaveCount(1);
  await expect(title(page)).toHaveText('Herramientas de control');
});

for (const name of ['olt - onus', 'Buscador de antenas']) {
  test(`"${name}" shows "Próximamente" and the menu stays as it is`, async ({ app: page }) => {
    // Opening a screen would add a history entry; an unchanged length shows that this tile opened
    // none.
    const historyLength = await page.evaluate(() => history.length);
    await tile(page, name).click();
    await expect(page.getByRole('alert')).toHaveText('Próximamente');
    await expect(page.locator('.rm-page')).toHaveCount(1);
    await expect(title(page)).toHaveText('Herramientas de control');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await settled(page);
    // Runs of other characters become one hyphen: "olt - onus" is saved as snackbar-olt-onus.
    await snap(page, `snackbar-${name.replace(/\W+/g, '-')}`);
    // The other tiles still work.
    await tile(page, 'Routers').click();
    await expect(title(page)).toHaveText('Router');
  });
}

test('"Routers" shows the address and lists the answering hosts in completion order', async ({ app: page, host }) => {
  const { address } = await page.evaluate(async () => (await fetch('/api/local-ip')).json());
  const prefix = address.split('.').slice(0, 3).join('.');

  await tile(page, 'Routers').click();
  await expect(title(page)).toHaveText('Router');
  await expect(backArrow(page)).toBeVisible();
  const screen = top(page);
  await expect(screen.getByText('Tu IP')).toBeVisible();
  await expect(screen.getByText(address, { exact: true })).toBeVisible();
  await expect(screen.getByText('Ips Encontradas')).toBeVisible();
  await expect(screen.getByRole('progressbar')).toBeVisible();
  // While the sweep runs, nothing is listed yet.
  await expect(screen.locator(iconSelector(Check))).toHaveCount(0);
  await settled(page);
  await snap(page, 'router-scanning');

  // The sweep may outlast the configured 10 s for expectations, hence the longer limit.
  await expect(screen.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  const found = screen.locator(`li:has(${iconSelector(Check)})`);
  // Checks number, text and order together: with the prefix 192.168.1 the rows must end in .1,
  // .253, .120, .251.
  await expect(found).toHaveText(STUB_ORDER.map((n) => `${prefix}.${n}`));
  await expect(screen.locator(iconSelector(NetworkCheck))).toHaveCount(1);
  await expect(screen.getByRole('separator')).toHaveCount(1);
  await snap(page, 'router-done');

  // A new visit is a new scan that starts from nothing.
  await backArrow(page).click();
  await expect(title(page)).toHaveText('Herramientas de control');
  await tile(page, 'Routers').click();
  await expect(top(page).getByRole('progressbar')).toBeVisible();
  await expect(top(page).locator(iconSelector(Check))).toHaveCount(0);
  void host;
});

test('no request leaves the host', async ({ app: page, host, requests }) => {
  await tile(page, 'Routers').click();
  await expect(top(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await page.goBack();
  await tile(page, 'Antenas').click();
  await expect(title(page)).toHaveText('Antenas');
  // Fonts load on demand; waiting here lets their requests be recorded before the list is read.
  await page.evaluate(() => document.fonts.ready);
  // The UI did load its script, styles, fonts and logo, all from the host.
  const paths = requests.map((u) => new URL(u)).filter((u) => u.origin === host.origin).map((u) => u.pathname);
  expect(paths.some((p) => p.endsWith('.js'))).toBe(true);
  expect(paths.some((p) => p.endsWith('.css'))).toBe(true);
  expect(paths.some((p) => p.endsWith('.woff2'))).toBe(true);
  expect(paths).toContain('/icons/logo.png');
  expect(paths).toContain('/api/scan');
  // The closing slash matters: without it, an origin ending in :4100 would also accept port 41000.
  expect(requests.every((u) => u.startsWith(`${host.origin}/`))).toBe(true);
});

test.describe('on a desktop', () => {
  // Replaces the phone settings of playwright.config.ts for this group only.
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

  test('the screens are a centred phone-width column', async ({ app: page }) => {
    const column = (await page.locator('.rm-column').boundingBox())!;
    expect(column.width).toBe(480);
    // The space left over is split evenly: 400 px on each side of the 480 px column.
    expect(column.x).toBe((1280 - 480) / 2);
    expect(column.height).toBe(800);
    await expect(title(page)).toHaveText('Herramientas de control');
    await snap(page, 'home-desktop');
  });
});

test.describe('on a narrow, short phone', () => {
  // Only the viewport changes; touch and the device scale of 3 still apply.
  test.use({ viewport: { width: 320, height: 480 } });

  test('the home title fits whole; the list scrolls, the version last', async ({ app: page }) => {
    await expect(title(page)).toHaveText('Herramientas de control');
    // A fallback font has other widths, so measuring before the fonts are ready could give the
    // wrong answer.
    await page.evaluate(() => document.fonts.ready);
    // Whole, not cut short with an ellipsis.
    expect(await title(page).evaluate((h1) => h1.scrollWidth <= h1.clientWidth)).toBe(true);

    const version = top(page).getByText('1.0.1', { exact: true });
    // Makes sure the list is longer than the screen, so that the scroll below proves something.
    await expect(version).not.toBeInViewport();
    // The scrolling element is the page's `main`, not the document.
    await top(page).locator('main').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect(version).toBeInViewport();
    await snap(page, 'home-narrow-scrolled');
  });
});

test('a phone can add the app to its home screen: manifest and icons are served', async ({ app: page }) => {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Relative addresses are resolved in two steps: the manifest against the page, and later each
  // icon against the manifest.
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
  expect(manifest).toMatchObject({ name: 'Radiomando', display: 'standalone', start_url: './', theme_color: '#2196f3' });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    // Decoding rejects when the file is missing or not an image, and the natural size must equal
    // the declared one, such as 192x192.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, new URL(icon.src, manifestUrl).href);
    expect(size).toBe(icon.sizes);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2196f3');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /viewport-fit=cover/);
});
