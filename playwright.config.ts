import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/ensure-chromium.mjs';

/**
 * The stack of the browser tests listens on this port and the four after it, below the range the
 * kernel hands out for outgoing connections (32768 and up here), so no client socket can hold one.
 */
export const E2E_BASE_PORT = Number(process.env.E2E_BASE_PORT ?? 31400);

const chromium = findChromium();
if (!chromium) {
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or run `node scripts/ensure-chromium.mjs`.',
  );
}

/** Specs run on the phone profile only: the technician's flows and the long forms' phone checks. */
const PHONE_ONLY = [
  /technician\.spec\.ts/,
  /completion\.spec\.ts/,
  /fieldJobCreation\.spec\.ts/,
  /phoneForms\.spec\.ts/,
  /phoneControls\.spec\.ts/,
  /phoneShell\.spec\.ts/,
  /fieldEveryday\.spec\.ts/,
  /fieldTeamwork\.spec\.ts/,
];

export default defineConfig({
  testDir: 'e2e',
  // Separate runs on one machine each keep their own results (and pick their own E2E_BASE_PORT).
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  // In CI a failed test runs once more, so a timing fault of a loaded machine does not hold a
  // change back; the report names it "flaky", and a flaky test is mended at its cause.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    ...devices['Desktop Chrome'],
    baseURL: `http://127.0.0.1:${E2E_BASE_PORT}`,
    headless: true,
    trace: 'retain-on-failure',
    // The app's service worker would answer requests that these tests route or block; the offline
    // day's tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
  projects: [
    { name: 'chromium', testIgnore: PHONE_ONLY },
    {
      name: 'phone',
      // Technicians work on phones; administrators fill in the job forms on them too.
      testMatch: [...PHONE_ONLY, /jobForms\.spec\.ts/],
      use: {
        viewport: { width: 390, height: 844 },
        screen: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
});
