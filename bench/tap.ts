import type { Browser, Page } from 'playwright-core';
import { z } from 'zod';
import type { Lab, LabServer } from '../lab/lab.ts';
import { openHome, type AppSite } from './app_sites.ts';
import { bareHandshakeMs } from './bare_openvpn.ts';
import { rebuiltConfig } from './connect.ts';
import { daemonOverBareRow, type Goal, type Row } from './row.ts';
import { interleave, summarize } from './stats.ts';
import { disconnectSite } from './tick.ts';

export const tapGoal: Goal = { op: '<=', value: 1.5, text: 'tap ≤ 1.5 × bare' };

/**
 * Page script (plain text: no compiler helper may leak into the page): the time of the next
 * pointer release (a tap acts when the finger lifts; the gap before it is the driver's, not the
 * app's), and of the first frame after card `index` shows "Connected".
 */
const tapWatch = (index: number) => `(function () {
  var w = window;
  w.__velkTap = undefined;
  w.__velkShown = undefined;
  var card = function () { return document.querySelector('[data-testid="card-${index}"]'); };
  document.addEventListener('pointerup', function (e) { if (w.__velkTap === undefined) w.__velkTap = e.timeStamp; }, { capture: true, once: true });
  var observer = new MutationObserver(function () {
    var c = card();
    if (!c || c.textContent.indexOf('Connected') < 0) return;
    observer.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { w.__velkShown = performance.now(); }, 0); });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

const shown = z.object({ tap: z.number(), shown: z.number() });

/** One tap on the card of the real server, to the frame that shows it connected; then back to idle (not timed). */
async function tapToConnected(page: Page, index: number): Promise<number> {
  await page.evaluate(tapWatch(index));
  // A finger rests on the card before it lifts: with the driver's press and release back to back,
  // the press's own handling (its splash) ran after the release's time stamp and was counted.
  await page.click(`[data-testid="card-${index}"] [role="button"]`, { delay: 50 });
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __velkTap?: number; __velkShown?: number };
      return w.__velkShown !== undefined && w.__velkTap !== undefined && { tap: w.__velkTap, shown: w.__velkShown };
    },
    undefined,
    { timeout: 30_000 },
  );
  const t = shown.parse(await handle.jsonValue());
  await page.click('[aria-label="Disconnect"]');
  await page.waitForSelector('[aria-label="Connect"]', { timeout: 30_000 });
  return t.shown - t.tap;
}

/**
 * The user's whole path, in Chromium: a tap on a server card to the frame that shows
 * "Connected" (app, link, daemon, OpenVPN, the redraw), against bare OpenVPN's handshake to the
 * same server, interleaved. Entry 0 of the site's catalogue is `server`.
 */
export async function benchTap(
  browser: Browser,
  site: AppSite,
  lab: Lab,
  server: LabServer,
  runs: number,
): Promise<Row[]> {
  const config = rebuiltConfig(server);
  const { context, page } = await openHome(browser, site, 0);
  try {
    const samples = await interleave(
      runs,
      {
        tap: () => tapToConnected(page, 0),
        bare: () => bareHandshakeMs(lab, server, config),
      },
      2,
      true,
    );
    const row = daemonOverBareRow(
      'Tap',
      `Tap to connected screen ${server.proto.toUpperCase()} (Chromium)`,
      { label: 'tap on a card (release) → frame showing "Connected"', unit: 'ms', summary: summarize(samples.tap) },
      { label: 'bare openvpn (→ Initialization Sequence Completed)', unit: 'ms', summary: summarize(samples.bare) },
      tapGoal,
      { note: 'ad inventory answering no fill (the app’s own path); Chromium headless, one page, one server' },
    );
    return [{ ...row, figureText: 'tap / bare' }];
  } finally {
    await context.close();
    await disconnectSite(site);
  }
}
