// The antenna road in the browser: "Antenas", the login screen, the detail screen refreshing
// every 5 s, "Desconectar", the error dialog and the dialog of a changed host key, against the
// simulated antenna (the host's --demo one, or one started here when its key must change).

import type { Page } from '@playwright/test';
import Visibility from '@mui/icons-material/Visibility';
import { startSimulatedAntenna, type SimulatedAntenna } from '../src/host/demo/antenna.js';
import { expect, iconSelector, snap, test, type RunningHost } from './fixtures';

/** The page on top of the stack (the others are mounted but hidden). */
const top = (page: Page) => page.locator('.rm-page:not(.rm-below):not(.rm-leave)');
const title = (page: Page) => top(page).locator('header h1');
const backArrow = (page: Page) => top(page).getByRole('button', { name: 'Back' });
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const signal = (page: Page) => top(page).getByTestId('signal');
const tiles = (page: Page) => top(page).getByTestId('tiles').locator('li');

interface Login {
  host: string;
  username: string;
  password: string;
}

/** Waits until the page slides and the dialog fades are over, so that a screenshot shows one state. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The open dialog covers the whole page: no field label shows through it or its backdrop. */
async function expectCovered(page: Page): Promise<void> {
  const uncovered = await top(page).evaluate((pageElement) =>
    [...pageElement.querySelectorAll('label')]
      .filter((label) => {
        const box = label.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !hit?.closest('.MuiModal-root');
      })
      .map((label) => label.textContent),
  );
  expect(uncovered, 'labels drawn over the dialog').toEqual([]);
}

/** The "Ip - Antena", "Usuario" and "Contraseña" lines that `--demo` prints. */
async function demoLogin(host: RunningHost): Promise<Login> {
  const pattern = /Ip - Antena: (\S+)[\s\S]*Usuario: (\S+)[\s\S]*Contraseña: (\S+)/;
  await expect.poll(() => pattern.test(host.output()), { message: host.output() }).toBe(true);
  const [, address, username, password] = pattern.exec(host.output())!;
  return { host: address!, username: username!, password: password! };
}

async function openLogin(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: /^Antenas/ }).click();
  await expect(title(page)).toHaveText('Antenas');
}

async function fill(page: Page, login: Login): Promise<void> {
  await field(page, 'Ip - Antena').fill(login.host);
  await field(page, 'Usuario').fill(login.username);
  await field(page, 'Contraseña').fill(login.password);
}

async function expectTexts(page: Page, login: Login): Promise<void> {
  await expect(field(page, 'Ip - Antena')).toHaveValue(login.host);
  await expect(field(page, 'Usuario')).toHaveValue(login.username);
  await expect(field(page, 'Contraseña')).toHaveValue(login.password);
}

/** Waits for the detail screen with the values of a report. */
async function expectDetail(page: Page): Promise<void> {
  await expect(title(page)).toHaveText('Detalle antena');
  await expect(signal(page)).toHaveText(/^-\d+$/);
}

const SIGNAL = /^-\d+$/;

test.describe('with the demo antenna', () => {
  test.use({ hostArgs: ['--demo'] });

  test('the whole road: login, values, a later refresh, "Desconectar" back with the texts kept', async ({
    app: page,
    host,
  }) => {
    const login = await demoLogin(host);
    await openLogin(page);
    const column = top(page).locator('main');

    // The empty login screen: logo 100 px wide, the bold heading, three empty outlined fields.
    const logo = column.locator('img');
    await expect(logo).toHaveAttribute('src', 'icons/logo.png');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Layout width, unaffected by the page's slide.
    expect(await logo.evaluate((img: HTMLImageElement) => img.offsetWidth)).toBe(100);
    const heading = column.getByText('Radiomando', { exact: true });
    await expect(heading).toHaveCSS('font-size', '20px');
    await expect(heading).toHaveCSS('font-weight', '700');
    for (const label of ['Ip - Antena', 'Usuario', 'Contraseña']) {
      await expect(field(page, label)).toHaveValue('');
      await expect(field(page, label)).toHaveAttribute('autocomplete', 'off');
    }
    for (const label of ['Ip - Antena', 'Usuario']) {
      await expect(field(page, label)).toHaveAttribute('autocapitalize', 'off');
      await expect(field(page, label)).toHaveAttribute('autocorrect', 'off');
      await expect(field(page, label)).toHaveAttribute('spellcheck', 'false');
    }
    await expect(field(page, 'Contraseña')).toHaveAttribute('type', 'password');
    await settled(page);
    await snap(page, 'antenna-login-empty');

    // The eye: the same open-eye icon in both states; the text stays.
    await fill(page, login);
    const eye = top(page).getByRole('button', { name: 'Mostrar contraseña' });
    await expect(eye.locator(iconSelector(Visibility))).toHaveCount(1);
    await eye.click();
    await expect(field(page, 'Contraseña')).toHaveAttribute('type', 'text');
    await expect(eye.locator(iconSelector(Visibility))).toHaveCount(1);
    await expect(eye.locator('svg')).toHaveCount(1);
    await eye.click();
    await expect(field(page, 'Contraseña')).toHaveAttribute('type', 'password');
    await expectTexts(page, login);

    // The mask draws each character as "•": a masked "abcde" looks exactly like "•••••" shown.
    // (Transitions finished at once: the label and the outline are still fading out of focus.)
    const password = field(page, 'Contraseña');
    const still = { animations: 'disabled' } as const;
    await password.fill('abcde');
    await password.blur();
    const masked = await password.screenshot(still);
    await eye.click();
    await password.fill('•••••');
    await password.blur();
    expect(await password.screenshot(still)).toEqual(masked);
    await password.fill('abcde');
    await password.blur();
    expect(await password.screenshot(still)).not.toEqual(masked);
    await eye.click();
    await password.fill(login.password);
    await password.blur();
    await page.mouse.move(0, 0);
    await snap(page, 'antenna-login-filled');

    // "Connectar": the detail screen with the demo antenna's values. It is a station on current
    // firmware ("sta-ptmp-ac"), so "Modo" reads "Estacion" and there is no "Clientes" tile.
    await button(page, 'Connectar').click();
    await expectDetail(page);
    await expect(signal(page)).toHaveCSS('font-size', '60px');
    await expect(signal(page)).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(top(page).getByTestId('chains')).toHaveText(/^-\d+ \/ -\d+$/);
    await expect(top(page).getByText('Señal', { exact: true })).toHaveCSS('font-size', '20px');
    await expect(tiles(page)).toHaveText([
      'ModoEstacion',
      'Nombre de RedSector 3 Norte',
      'Frecuencia5755',
      'Modo de Redrouter',
      'Ip192.168.10.1',
      'Ip Wan10.20.30.41',
      'ResumenTorre Sur, Casa 17',
      'Mac0A:9B:8C:7D:6E:5F',
    ]);
    await settled(page);
    await snap(page, 'antenna-detail');

    // A later refresh brings another signal (the demo's signal moves at every fetch).
    const first = await signal(page).textContent();
    await expect(signal(page)).not.toHaveText(first!, { timeout: 12_000 });
    await expect(signal(page)).toHaveText(SIGNAL);

    await button(page, 'Desconectar').click();
    await expect(title(page)).toHaveText('Antenas');
    await expectTexts(page, login);
    await expect(field(page, 'Contraseña')).toHaveAttribute('type', 'password');
    await expect.poll(() => host.output()).toMatch(/^Disconnected$/m);
    expect(host.output()).toMatch(/^Connected$/m);

    // A new visit starts empty, although the settings were saved.
    await backArrow(page).click();
    await openLogin(page);
    for (const label of ['Ip - Antena', 'Usuario', 'Contraseña']) await expect(field(page, label)).toHaveValue('');
  });

  test('a wrong password shows "Conección fallida"; each way of closing it keeps the texts', async ({
    app: page,
    host,
  }) => {
    const login = { ...(await demoLogin(host)), password: 'mala' };
    await openLogin(page);
    await fill(page, login);

    const closings: [string, () => Promise<void>][] = [
      ['Cerrar', () => dialog(page).getByRole('button', { name: 'Cerrar' }).click()],
      ['a tap outside', () => page.touchscreen.tap(20, 800)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the browser back', async () => void (await page.goBack())],
    ];
    for (const [how, close] of closings) {
      await button(page, 'Connectar').click();
      await expect(dialog(page)).toBeVisible();
      await expect(dialog(page).locator('h2')).toHaveText('Error');
      await expect(dialog(page).locator('p')).toHaveText('Conección fallida');
      await expect(dialog(page).getByRole('button')).toHaveText(['Cerrar']);
      if (how === 'Cerrar') {
        await settled(page);
        await expectCovered(page);
        await snap(page, 'antenna-login-error');
      }
      await close();
      await expect(dialog(page), how).toHaveCount(0);
      await expect(title(page), how).toHaveText('Antenas');
      await expectTexts(page, login);
    }
    expect(host.output()).toMatch(/^Error: /m);
    // The dialog's history entry is gone with it: back now leaves the login screen.
    await page.goBack();
    await expect(title(page)).toHaveText('Herramientas de control');
  });

  test('a failure that ends under the detail screen: its dialog shows back on the login screen, and back closes only it', async ({
    app: page,
    host,
  }) => {
    const login = await demoLogin(host);
    // The answer of the first login check is held back until the second attempt has opened the
    // detail screen.
    let answered!: () => void;
    const firstAnswered = new Promise<void>((resolve) => (answered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    await page.route('**/api/ssh/connect', async (route) => {
      if (checks++ > 0) return route.continue();
      const response = await route.fetch();
      answered();
      await held;
      await route.fulfill({ response });
    });
    await openLogin(page);
    await fill(page, { ...login, password: 'mala' });
    await button(page, 'Connectar').click();
    await firstAnswered;
    await field(page, 'Contraseña').fill(login.password);
    await button(page, 'Connectar').click();
    await expectDetail(page);
    release();
    await expect(page.locator('[role="dialog"]')).toHaveCount(1);

    await backArrow(page).click();
    await expect(title(page)).toHaveText('Antenas');
    await expect(dialog(page).locator('p')).toHaveText('Conección fallida');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('Antenas');
    await expectTexts(page, login);
    await page.goBack();
    await expect(title(page)).toHaveText('Herramientas de control');
  });

  test('the back action leaves the detail screen without disconnecting, and its refreshes stop', async ({
    app: page,
    host,
    requests,
  }) => {
    const login = await demoLogin(host);
    await openLogin(page);
    await fill(page, login);
    const fetches = () => requests.filter((u) => u.endsWith('/api/ssh/execute')).length;

    for (const [how, back] of [
      ['the back arrow', () => backArrow(page).click()],
      ['the browser back', async () => void (await page.goBack())],
    ] as const) {
      await button(page, 'Connectar').click();
      await expectDetail(page);
      await back();
      await expect(title(page), how).toHaveText('Antenas');
      await expectTexts(page, login);
      const after = fetches();
      // One refresh period and a little more: no tick of the closed screen fires.
      await page.waitForTimeout(5_500);
      expect(fetches(), how).toBe(after);
    }
    expect(host.output()).not.toMatch(/^Disconnected$/m);
  });
});

test.describe('with an antenna whose host key changes', () => {
  test.setTimeout(45_000);
  let antenna: SimulatedAntenna | undefined;
  test.afterEach(async () => {
    await antenna?.close();
    antenna = undefined;
  });

  test('a changed key shows its dialog: "Cancelar" changes nothing, "Confiar" logs in', async ({ app: page, host }) => {
    antenna = await startSimulatedAntenna();
    const login: Login = { host: antenna.address, username: antenna.username, password: antenna.password };
    await openLogin(page);
    await fill(page, login);

    // The first contact records the key.
    await button(page, 'Connectar').click();
    await expectDetail(page);
    await button(page, 'Desconectar').click();
    await expect(title(page)).toHaveText('Antenas');

    // The device is replaced: same address and password, another host key.
    const old = antenna;
    antenna = undefined;
    await old.close();
    antenna = await startSimulatedAntenna({ port: old.port, password: old.password });
    expect(antenna.fingerprint).not.toBe(old.fingerprint);

    await button(page, 'Connectar').click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('h2')).toHaveText('Clave de la antena cambiada');
    await expect(dialog(page)).toContainText(`La antena ${antenna.address} `);
    await expect(dialog(page).getByTestId('fingerprint')).toHaveText(antenna.fingerprint);
    await expect(dialog(page)).toContainText('reemplazó');
    await expect(dialog(page)).not.toContainText('Conección fallida');
    await expect(dialog(page).getByRole('button')).toHaveText(['Cancelar', 'Confiar']);
    await settled(page);
    await expectCovered(page);
    await snap(page, 'antenna-login-host-key');
    expect(host.output()).toContain(antenna.fingerprint);

    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('Antenas');
    await expectTexts(page, login);

    // Still refused: "Cancelar" recorded nothing.
    await button(page, 'Connectar').click();
    await expect(dialog(page).getByTestId('fingerprint')).toHaveText(antenna.fingerprint);
    await dialog(page).getByRole('button', { name: 'Confiar' }).click();
    await expectDetail(page);
    await expect(tiles(page).first()).toHaveText('ModoEstacion');
  });
});
