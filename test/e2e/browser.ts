import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's Chromium, headless, kept off the network except the loopback pages it is sent to. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELK_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page. */
export const phone = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 } as const;

/**
 * From here on the page's timers and frames move only when the test moves them: an installed
 * clock otherwise runs on with real time, and a slow machine would shift every measurement.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}
