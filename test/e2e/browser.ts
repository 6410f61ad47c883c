import { chromium, type Browser } from 'playwright-core';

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
