/*
 * Drives one running app stack through its screens and checks each for accessibility faults. A
 * test opens a fresh tab, brings the app to a state by clicks or keys, and waits for an element
 * that marks that state. It then expects an empty list from `audit`, or reads where focus sits
 * through `focused` and `tabStops`. Which server card is pressed decides whether the attempt
 * connects, is refused or stays pending. The tests share the lab, daemon and browser, so the reset
 * between them has to end the tunnel and close the tabs.
 */
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';
import { phone } from './browser.ts';
import { ringWidth } from './focus_ring.ts';
import { startAppStack, type AppStack } from './app_stack.ts';

// A screen reader's and a keyboard's view of every screen, in Chromium against the real lab:
// axe-core's audit (colour contrast aside: the colours are the product's own), focus and Escape.

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * These three are positions in the server list given to `startAppStack` below, and the `card-N`
 * test ids count the same way: `card-1` is the server that refuses the login. Reordering that list
 * means changing these too.
 */
const connectable = 0;
const wrongPassword = 1;
const unreachable = 2;
const yellow = 'rgb(251, 208, 51)';

let stack: AppStack;
beforeAll(async () => {
  // `noFill` has to be false here, as the stack's default is true and many tests wait for
  // `ad-overlay` after pressing a card.
  stack = await startAppStack([defaultServers[0]!, extraServers.wrongPassword, extraServers.unreachable], {
    noFill: false,
  });
});
// The optional calls here and in `afterAll` cover a failed start: `stack` is then still undefined,
// and a TypeError from the hook would only add noise to the real error.
afterEach(async () => {
  await stack?.reset();
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Plain strings only, since findings are built inside the page and must survive serialisation on
 * the way back to the test. They also make a failed `toEqual([])` print the rule and the elements
 * at fault.
 */
interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/**
 * Rules held on every screen besides the critical and serious ones: content in landmarks, one
 * main landmark, one heading a screen reader can jump to, and no ARIA attribute on an element
 * whose role forbids it (axe only asks for a review of that one: a review counts as a finding).
 */
const heldRules = ['region', 'landmark-one-main', 'page-has-heading-one', 'aria-prohibited-attr'];

/** axe-core's critical and serious findings, and any of `heldRules`, on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  // A tab is audited several times as it changes state, and the injected script stays until the
  // page navigates, so it is added only the first time.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // This function runs in the browser and can't see the test's constants, so `heldRules` goes in
  // as the argument `held`.
  return page.evaluate(async (held) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { rules: { 'color-contrast': { enabled: false } } });
    const found = (v: AxeResults['violations'][number]) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    });
    // A violation rated moderate is dropped unless its id is in `held`. `incomplete` lists what
    // axe could not decide by itself, and there only the held rules count, whatever their impact.
    return [
      ...result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious' || held.includes(v.id)),
      ...result.incomplete.filter((v) => held.includes(v.id)),
    ].map(found);
  }, heldRules);
}

/**
 * Playwright's locators are strict and throw when an action matches several elements; `first`
 * settles on one.
 */
const byId = (page: Page, id: string) => page.getByTestId(id).first();

/** The focused element: its role, its name as a screen reader reads it, and the layer it is in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    // With nothing focused, browsers report the body (or null) as the active element. `tabStops`
    // takes the role `body` as the sign that focus has left the page.
    if (!e || e === document.body) return { role: 'body', name: '', layer: '' };
    // `closest` gives the nearest enclosing layer, or null when the element lies outside all
    // three, which becomes an empty `layer`.
    const layer = e.closest('[data-testid="ad-overlay"], [data-testid="drawer"], [data-testid="bottom-sheet"]');
    return {
      role: e.getAttribute('role') ?? e.tagName.toLowerCase(),
      name: (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim(),
      layer: layer?.getAttribute('data-testid') ?? '',
    };
  });

/** Where focus goes on each press of Tab, until it leaves the page or comes round again (40 at most). */
async function tabStops(page: Page, count = 40) {
  const stops: Awaited<ReturnType<typeof focused>>[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Stops are compared by role, name and layer, not by element. Focus going A, B, C, A gives [A,
    // B, C]: the second A ends the walk and isn't added. A control that matches the first in all
    // three would end it as well.
    if (stop.role === 'body' || (stops[0] && JSON.stringify(stop) === JSON.stringify(stops[0]))) break;
    stops.push(stop);
  }
  return stops;
}
/**
 * Takes the yellow frame as the sign that the tunnel is up. The comparison is on the exact
 * computed string, so `yellow` must keep the browser's `rgb(r, g, b)` form.
 */
const untilConnected = (page: Page) =>
  page.waitForFunction(
    (c) => getComputedStyle(document.querySelector('[data-testid="frame"]')!).backgroundColor === c,
    yellow,
    { timeout: 15_000 },
  );

describe('the axe-core audit: no critical or serious finding', () => {
  it('on the introduction', async () => {
    // Made directly, not with `openHome`, which marks the introduction as seen. The stack doesn't
    // track this context, so its `reset` won't close it and the `finally` must.
    const context = await stack.browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(stack.daemon.daemon.appUrl);
      await page.getByText('GET STARTED').waitFor();
      // A soft expectation records the failure and lets the test go on, so one run reports the
      // findings of every state it visits.
      expect.soft(await audit(page), 'introduction').toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the home screen idle, with the sheet open, and with the menu extended and collapsed', async () => {
    const page = await stack.openHome();
    await page.getByLabel('Location: Choose a server').waitFor();
    expect.soft(await audit(page), 'home idle').toEqual([]);

    await page.getByLabel('Location: Choose a server').click();
    await byId(page, 'vpn-sheet').waitFor();
    expect.soft(await audit(page), 'sheet open, idle').toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet must be out of the DOM before going on, or the menu audits below would still
    // include it.
    await byId(page, 'vpn-sheet').waitFor({ state: 'detached' });

    await page.getByLabel('Open menu').click();
    await page.getByLabel('Collapse menu').waitFor();
    expect.soft(await audit(page), 'menu extended').toEqual([]);
    await page.getByLabel('Collapse menu').click();
    await page.getByLabel('Extend menu').waitFor();
    expect.soft(await audit(page), 'menu collapsed').toEqual([]);
  });

  it('while connecting, with the ad open, and with the notice shown', async () => {
    const page = await stack.openHome();
    // The unreachable server keeps the attempt pending, which leaves time to audit both the open
    // ad and the "Connecting..." screen behind it.
    await byId(page, `card-${unreachable}`).getByRole('button').click();
    await byId(page, 'ad-overlay').waitFor();
    expect.soft(await audit(page), 'ad open').toEqual([]);
    await byId(page, 'ad-overlay-close').click();
    await byId(page, 'ad-overlay').waitFor({ state: 'detached' });
    await page.getByText('Connecting...').first().waitFor();
    expect.soft(await audit(page), 'connecting').toEqual([]);

    // A refused login: the notice comes, and the screen's one live region, there before it, says
    // its words, so that a screen reader reads it out.
    expect(await page.locator('[aria-live="polite"]').count()).toBe(1);
    await byId(page, `card-${wrongPassword}`).getByRole('button').click();
    await byId(page, 'toast').waitFor({ timeout: 15_000 });
    // Polled, because the live region may get its text a moment after the toast appears.
    await expect
      .poll(() => page.locator('[aria-live="polite"]').innerText())
      .toBe('Server error! Please connect to a different server');
    expect.soft(await audit(page), 'notice shown').toEqual([]);
  });

  it('at 640 × 400 (a laptop at 200 %), with the notice clear of the power button', async () => {
    // Zooming to 200 % halves the viewport in CSS pixels, so a 1280 × 800 screen lays out as 640 ×
    // 400.
    const page = await stack.openHome({ viewport: { width: 640, height: 400 } });
    await byId(page, `card-${wrongPassword}`).getByRole('button').click();
    await byId(page, 'ad-overlay').waitFor();
    await byId(page, 'ad-overlay-close').click();
    await byId(page, 'toast').waitFor({ timeout: 15_000 });
    const notice = (await byId(page, 'toast').boundingBox())!;
    const button = (await byId(page, 'power-ring').boundingBox())!;
    // Two boxes are apart when one ends before the other begins on either axis. Touching edges
    // pass: a notice at y 20 with height 50 ends at 70, which clears a button starting at 70.
    const apart =
      notice.y + notice.height <= button.y ||
      button.y + button.height <= notice.y ||
      notice.x + notice.width <= button.x ||
      button.x + button.width <= notice.x;
    expect(apart, JSON.stringify({ notice, button })).toBe(true);
    // Whole on the screen.
    expect(notice.y).toBeGreaterThanOrEqual(0);
    // 400 is the viewport height chosen at the top of this test; the two must change together.
    expect(notice.y + notice.height).toBeLessThanOrEqual(400);
    expect.soft(await audit(page), 'notice shown, 640 × 400').toEqual([]);
  });

  it('while connected, and with the sheet open over the figures', async () => {
    const page = await stack.openHome();
    await byId(page, `card-${connectable}`).getByRole('button').click();
    await byId(page, 'ad-overlay').waitFor();
    await byId(page, 'ad-overlay-close').click();
    await untilConnected(page);
    // The figures must be on the screen before the audit, or it would pass without having looked
    // at them.
    await byId(page, 'figure-upload').waitFor();
    expect.soft(await audit(page), 'connected').toEqual([]);
    await page.getByText('Other locations').click();
    await byId(page, 'vpn-sheet').waitFor();
    expect.soft(await audit(page), 'sheet open, connected').toEqual([]);
  });
});

describe('the keyboard', () => {
  it('reaches only live controls, each named, and "Other locations" opens the sheet from it', async () => {
    const page = await stack.openHome();
    await byId(page, `card-${connectable}`).getByRole('button').click();
    await byId(page, 'ad-overlay-close').click();
    await untilConnected(page);
    // Closing the ad puts focus on a control, so it is dropped here and the walk begins with
    // nothing focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops = await tabStops(page);
    for (const stop of stops) {
      // `focused` falls back to the tag name when there is no role attribute, so a focusable `div`
      // without a role reads as `div` and fails here.
      expect(['button', 'radio', 'link'], JSON.stringify(stop)).toContain(stop.role);
      expect(stop.name, JSON.stringify(stop)).not.toBe('');
    }
    expect(stops.map((s) => s.name)).toContain('Other locations');
    await page.getByText('Other locations').focus();
    await page.keyboard.press('Enter');
    await byId(page, 'vpn-sheet').waitFor();
  });

  it('keeps focus inside the open ad, and Escape closes it with focus back on the opener', async () => {
    const page = await stack.openHome();
    const card = byId(page, `card-${unreachable}`).getByRole('button');
    // The ad is opened from the keyboard with the card focused, which makes the card the opener
    // that focus must return to.
    await card.focus();
    await page.keyboard.press('Enter');
    await byId(page, 'ad-overlay').waitFor();
    expect((await focused(page)).layer).toBe('ad-overlay');
    for (const stop of await tabStops(page, 4)) expect(stop.layer).toBe('ad-overlay');
    // Going backwards tests the other end of the loop: focus must not slip out before the first
    // control either.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).layer).toBe('ad-overlay');
    // The white close button on the black cover shows its ring too.
    expect(await ringWidth(page, byId(page, 'ad-overlay-close')), 'the ad close button').toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Escape');
    await byId(page, 'ad-overlay').waitFor({ state: 'detached' });
    expect(await card.evaluate((e) => e === document.activeElement)).toBe(true);
    // The attempt goes on under the closed ad.
    expect(await page.getByLabel('Connecting', { exact: true }).count()).toBe(1);
  });

  it('puts focus on the power button when the ad closes over a tunnel that came up from a card', async () => {
    const page = await stack.openHome();
    const card = byId(page, `card-${connectable}`).getByRole('button');
    await card.focus();
    await page.keyboard.press('Enter');
    await byId(page, 'ad-overlay').waitFor();
    // Up under the ad: the card that asked is the connected one now, and takes no press.
    await untilConnected(page);
    await page.keyboard.press('Escape');
    await byId(page, 'ad-overlay').waitFor({ state: 'detached' });
    // Unlike the test above, focus can't return to the card. The empty `layer` shows that it
    // landed on the screen itself and not in a layer.
    expect(await focused(page)).toEqual({ role: 'button', name: 'Disconnect', layer: '' });
  });

  it('keeps focus inside the open menu, and Escape closes it with focus back on the menu button', async () => {
    const page = await stack.openHome();
    const menu = page.getByLabel('Open menu');
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Collapse menu').waitFor();
    expect((await focused(page)).layer).toBe('drawer');
    for (const stop of await tabStops(page, 7)) expect(stop.layer).toBe('drawer');
    await page.keyboard.press('Escape');
    // The closed drawer stays in the DOM and is only marked hidden, so this waits on the attribute
    // where the ad and the sheet are awaited as detached.
    await expect.poll(() => page.getByTestId('drawer').getAttribute('aria-hidden')).toBe('true');
    expect(await menu.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it('moves focus into the sheet, tells which server is selected, and Escape gives focus back', async () => {
    const page = await stack.openHome();
    const bar = page.getByLabel('Location: Choose a server');
    await bar.focus();
    await page.keyboard.press('Enter');
    await byId(page, 'vpn-sheet').waitFor();
    expect((await focused(page)).layer).toBe('bottom-sheet');
    // Comparing the whole list checks two things at once: exactly one row is checked, and it is
    // this one.
    expect(
      await page
        .getByRole('radio', { checked: true })
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
    ).toEqual(['Japan']);
    await page.keyboard.press('Escape');
    await byId(page, 'vpn-sheet').waitFor({ state: 'detached' });
    expect(await bar.evaluate((e) => e === document.activeElement)).toBe(true);
  });
});
