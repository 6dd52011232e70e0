import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/chromium';
import { CONTEXT_OPTIONS } from './e2e/options';

// Journeys drive Debian's Chromium against the web build served by the real service (e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  // Screenshots and traces of failures stay out of the repository, in a folder of this checkout's own:
  // Playwright empties it when a run starts, which would break a run of another checkout beside it.
  outputDir: path.join(
    os.tmpdir(),
    `qlz-e2e-results-${createHash('sha256').update(__dirname).digest('hex').slice(0, 8)}`,
  ),
  workers: 2,
  // a journey that fails once and then passes is reported as flaky, and looked into, not left to sink a CI run
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...CONTEXT_OPTIONS,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        // this machine's network is closed
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // a camera and microphone that need no device and no permission prompt (calls, voice)
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
