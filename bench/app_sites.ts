import { request } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cataloguePath, tokenHeader } from '../common/link.ts';
import type { FeedEntry, Lab } from '../lab/lab.ts';
import { phone } from '../test/e2e/browser.ts';
import { startShippedDaemon } from './shipped_daemon.ts';

/** A daemon whose file cache already holds a catalogue of `size` servers. */
export interface AppSite {
  size: number;
  port: number;
  token: string;
  appUrl: string;
  stop(): Promise<void>;
}

function getCatalogue(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: cataloguePath, headers: { host: `127.0.0.1:${port}`, [tokenHeader]: token } },
      (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(n) : reject(new Error(`catalogue answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('catalogue timed out')));
    req.end();
  });
}

/**
 * One daemon per catalogue, each the shipped one in its own process (as a user runs it: not
 * sharing an event loop with the bench and the browser driver), each filling its cache from the
 * feed once; afterwards the feed is held (it answers nothing), so every page load runs from the
 * cache with no network.
 */
export async function startSites(
  lab: Lab,
  catalogues: ReadonlyArray<{ size: number; entries: FeedEntry[] }>,
  staticDir: string,
): Promise<AppSite[]> {
  const sites: AppSite[] = [];
  try {
    for (const { size, entries } of catalogues) {
      lab.setFeed(entries);
      const { port, token, appUrl, stop } = await startShippedDaemon(lab, staticDir);
      sites.push({ size, port, token, appUrl, stop });
      await getCatalogue(port, token);
    }
    lab.setFeedHang(true);
    return sites;
  } catch (e) {
    await Promise.all(sites.map((s) => s.stop()));
    throw e;
  }
}

/**
 * Page script (plain text, so no compiler helper leaks into the page): the stored preferences of
 * a returning user, and the time of the first frame after the home screen's list appeared.
 */
const homeWatch = (selected: number) => `
  localStorage.setItem('velk.welcome', 'false');
  localStorage.setItem('velk.selectedCountryIndex', '${selected}');
  (function () {
    var seen = function () {
      if (window.__velkHome !== undefined || !document.querySelector('[data-testid="home-list"]')) return false;
      requestAnimationFrame(function () { setTimeout(function () { if (window.__velkHome === undefined) window.__velkHome = performance.now(); }, 0); });
      return true;
    };
    var observer = new MutationObserver(function () { if (seen()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** performance.now() at the first frame after the home screen's list was in the page. */
  homeDrawnMs: number;
}

/** A fresh profile that has seen the introduction and chose `selected`, loaded up to the home screen. */
export async function openHome(browser: Browser, site: AppSite, selected: number): Promise<AppPage> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: homeWatch(selected) });
    const page = await context.newPage();
    await page.goto(site.appUrl);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __velkHome?: number }).__velkHome,
      undefined,
      { timeout: 60_000 },
    );
    const homeDrawnMs = Number(await handle.jsonValue());
    return { context, page, homeDrawnMs };
  } catch (e) {
    await context.close();
    throw e;
  }
}
