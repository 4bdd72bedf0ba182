import { defineConfig, devices } from '@playwright/test';

const root = process.getuid?.() === 0;

/**
 * A zone whose day is nowhere near its end while the run lasts: journeys count what
 * is due "today" (a missed question comes back 90 s later), which a run at 23:59
 * would put in tomorrow. The browser, these test processes and the servers they
 * start all take it, so a date the test writes is the date the app shows.
 */
function zoneAwayFromMidnight(): string {
  for (const zone of ['UTC', 'Asia/Tokyo', 'America/New_York']) {
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(new Date()));
    if (hour >= 2 && hour <= 21) return zone;
  }
  return 'UTC';
}
// a worker reads this file again: it keeps the zone its runner chose
process.env.JOURNEY_TZ ??= zoneAwayFromMidnight();
process.env.TZ = process.env.JOURNEY_TZ;

export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // one more try on CI, where four workers share the machine: a journey that passes only then is
  // reported as flaky in the run's summary, not hidden
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list'], ['json'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    timezoneId: process.env.JOURNEY_TZ,
    // the app's service worker would answer requests that journeys route; the offline journey allows it
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(root ? ['--no-sandbox'] : []),
      ],
    },
  },
});
