/*
 * Runs the tests of e2e/ in the system's Chromium as a touch phone of 390x844 CSS pixels, without
 * retries; an expectation may wait 10 s within the 30 s of its test.
 */
import { defineConfig } from '@playwright/test';
import { systemChromium } from './e2e/host-process';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e-output',
  retries: 0,
  forbidOnly: !!process.env.CI,
  fullyParallel: false,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: systemChromium() },
    // A phone: the screens are made for one.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
