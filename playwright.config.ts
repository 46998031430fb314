import { defineConfig, devices } from '@playwright/test';
import { cpus } from 'node:os';

// Browser tests drive Debian's Chromium; Playwright never downloads a browser of its own here.
const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Three in four cores, but never fewer than four: each worker mostly waits on its browser.
  workers: Math.max(4, Math.floor((cpus().length * 3) / 4)),
  // On a loaded machine a few flows with the service worker and the 2 s queue rhythm can overrun their
  // waits; CI tries such a test again and reports it as flaky rather than hiding it.
  retries: process.env['CI'] ? 2 : 0,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    // The phone screen the day is checked on; what a failure leaves behind can be seen, not only read.
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    permissions: ['geolocation'],
    trace: 'retain-on-failure',
    // Request routing does not see what a service worker answers; the offline-start tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
