/*
 * Drives the app in a browser and checks which surface appears first for different stored
 * preferences and feed bodies. One certificate, feed and browser are shared by the whole file,
 * while `openApp` gives each test its own daemon, folder and browser context. A test sets `body`
 * first and then calls `openApp`, because the daemon fetches from the feed and the page loads from
 * the daemon. Teardown steps collect in `stops` and run after each test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateEntries } from '../../lab/feed_entry.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';
import { launchBrowser, phone } from './browser.ts';
import { startDaemon } from '../../daemon/main.ts';
import { startTestDaemon } from './stack.ts';

// Start-up in a real browser, against the real daemon and its file cache over real HTTPS.

const key = 'k'.repeat(38);
let cert: TestCert;
let feed: TestFeed;
let browser: Browser;
let body: Buffer;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  cert = makeTestCert();
  // The handler reads `body` at each request, not when the feed starts, so a test can change the
  // answer by assigning it before `openApp`.
  feed = await startTestFeed(cert, (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let teardown finish when `beforeAll` failed part-way and left later
  // variables unset.
  await browser?.close();
  await feed?.close();
  cert?.remove();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the steps, so none runs again after the next
  // test. They run one at a time, in list order.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * The default URL is worked out at call time, when `feed` exists; passing `undefined` selects it
 * too.
 */
async function openApp(catalogueUrl = feed.url(`/spin.php?key=${key}`), prefs?: Record<string, unknown>) {
  const stack = await startTestDaemon({ catalogueUrl, extraCaFile: cert.caFile });
  const context = await browser.newContext(phone);
  // Queued before the page opens, so a failed navigation still gets cleaned up.
  stops.push(async () => {
    await context.close();
    await stack.stop();
  });
  // The init script runs before the page's own scripts on every load, so a reload writes these
  // values again over whatever the app stored. `{ welcome: false }` becomes the text `false` under
  // `velk.welcome`.
  if (prefs)
    await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`velk.${k}`, JSON.stringify(v));
    }, prefs);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(stack.daemon.appUrl);
  return { page, stack, errors };
}

/**
 * Gives the raw stored text, so a boolean comes back as `'false'`, and a key never written as
 * null.
 */
const stored = (page: Page, k: string) => page.evaluate((name) => localStorage.getItem(`velk.${name}`), k);
const onScreen = (page: Page, id: string) => page.getByTestId(id);

describe('start-up', () => {
  it('shows the introduction first, writes welcome false at once, and the home screen next time', async () => {
    body = Buffer.from(JSON.stringify(generateEntries(3)));
    const { page, errors } = await openApp();
    await page.getByText('GET STARTED').waitFor();
    expect(await stored(page, 'welcome')).toBe('false');
    expect(await page.title()).toBe('Velk VPN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await page.reload();
    await onScreen(page, 'home-list').waitFor();
    expect(await page.getByText('GET STARTED').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('has a page icon, which the daemon serves, and no load that fails', async () => {
    body = Buffer.from(JSON.stringify(generateEntries(3)));
    const failed: string[] = [];
    const { page } = await openApp(undefined, { welcome: false });
    // Listening starts after the first load, so the reload below is what gets measured.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.reload();
    await onScreen(page, 'home-list').waitFor();
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
    expect(href).toBeDefined();
    const icon = await page.request.get(href!);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')]);
    expect(failed).toEqual([]);
  });

  it('leaves the introduction for good with GET STARTED: going back never shows it', async () => {
    body = Buffer.from(JSON.stringify(generateEntries(3)));
    const { page } = await openApp();
    await page.getByText('GET STARTED').click();
    await onScreen(page, 'home-list').waitFor();
    await page.goBack();
    // A failed forward step is ignored because the wait for the home list decides the outcome.
    await page.goForward().catch(() => undefined);
    await onScreen(page, 'home-list').waitFor();
    expect(await page.getByText('GET STARTED').count()).toBe(0);
  });

  it('starts from the valid cached copy without a request', async () => {
    body = Buffer.from(JSON.stringify(generateEntries(3)));
    const { page } = await openApp();
    await page.getByText('GET STARTED').waitFor();
    // The feed's request list is shared, so the test compares with a snapshot instead of a fixed
    // count.
    const seen = feed.requests.length;
    await page.reload();
    await onScreen(page, 'home-list').waitFor();
    expect(feed.requests.length).toBe(seen);
  });

  it('has the stored server chosen before the home screen shows', async () => {
    const entries = generateEntries(8);
    body = Buffer.from(JSON.stringify(entries));
    const { page } = await openApp(undefined, { welcome: false, selectedCountryIndex: 5 });
    await onScreen(page, 'home-list').waitFor();
    const flag = onScreen(page, 'location-flag');
    await flag.waitFor();
    const src = await flag.locator('img').first().getAttribute('src');
    // Index 5 is the sixth entry; a `CountryShort` of `JP` would require `/jp-` in the image path.
    expect(src).toContain(`/${entries[5]!.CountryShort.toLowerCase()}-`);
  });

  it.each([
    ['the feed is an empty list', () => Buffer.from('[]'), true],
    ['the body is not UTF-8', () => Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), true],
    ['the feed is an object', () => Buffer.from('{"servers":[]}'), true],
    ['there is no network and no cache', () => Buffer.from('[]'), false],
  ])('keeps the blank grey surface when %s', async (_n, make, reachable) => {
    body = make();
    // The unreachable case bypasses the feed, so its `body` is never served; the daemon's new
    // folder holds no earlier copy.
    const url = reachable ? undefined : `https://127.0.0.1:9/spin.php?key=${key}`;
    const { page } = await openApp(url);
    await onScreen(page, 'blank').waitFor();
    // Give the load every chance to finish, then check nothing replaced the surface.
    await page.waitForLoadState('networkidle');
    expect(await onScreen(page, 'blank').count()).toBe(1);
    expect(await page.locator('body').innerText()).toBe('');
    const colour = await onScreen(page, 'blank').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(colour).toBe('rgb(30, 34, 39)');
    // Showing the introduction stores `false` here, so null confirms start-up never got that far.
    expect(await stored(page, 'welcome')).toBeNull();
  });

  it('keeps an open tab working when the daemon restarts: the token stays', async () => {
    body = Buffer.from(JSON.stringify(generateEntries(3)));
    const { page, stack } = await openApp(undefined, { welcome: false });
    await onScreen(page, 'home-list').waitFor();
    await stack.daemon.stop();
    // The old port is reused because the settings may ask for port 0, which would move the daemon
    // away from the open tab's address. `stack.restart` would use those settings unchanged.
    const again = await startDaemon({ ...stack.settings, port: stack.daemon.port }, () => undefined);
    // Goes to the front so the new daemon stops before `stack.stop` deletes the folder;
    // `stack.daemon` still refers to the old one.
    stops.unshift(() => again.stop());
    await page.reload();
    await onScreen(page, 'home-list').waitFor();
    expect(again.token).toBe(stack.daemon.token);
  });
});
