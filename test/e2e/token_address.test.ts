import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateEntries } from '../../lab/feed_entry.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';
import { launchBrowser, phone } from './browser.ts';
import { feedKey } from './local_user.ts';
import { startTestDaemon, type TestDaemon } from './stack.ts';

// The token comes in the address; the app takes it out at once, so the tab's history, its
// address bar and a copied address hold none, and a reload still opens the app.

let cert: TestCert;
let feed: TestFeed;
let stack: TestDaemon;
let browser: Browser;
beforeAll(async () => {
  cert = makeTestCert();
  const catalogue = JSON.stringify(generateEntries(3));
  feed = await startTestFeed(cert, (_req, res) => void res.writeHead(200).end(catalogue));
  stack = await startTestDaemon({ catalogueUrl: feed.url(`/spin.php?key=${feedKey}`), extraCaFile: cert.caFile });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await feed?.close();
  cert?.remove();
});

describe("the token in the app's address", () => {
  it('leaves the address and the history once read; a reload still reaches the catalogue', async () => {
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(stack.daemon.appUrl);
      await page.getByText('GET STARTED').waitFor();
      const home = `http://127.0.0.1:${stack.daemon.port}/`;
      expect(page.url()).toBe(home);
      expect(await page.evaluate(() => location.hash)).toBe('');
      // The entry itself was rewritten: back and forward again, no token.
      await page.goBack();
      await page.goForward();
      expect(page.url()).toBe(home);
      const catalogue: number[] = [];
      page.on('response', (r) => void (new URL(r.url()).pathname === '/catalogue' && catalogue.push(r.status())));
      await page.reload();
      await vi.waitFor(() => expect(catalogue).toContain(200), { timeout: 20_000 });
      expect(catalogue).not.toContain(403);
      expect(page.url()).toBe(home);
    } finally {
      await context.close();
    }
  });
});
