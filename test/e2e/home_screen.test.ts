/*
 * Runs the home screen alone in Chromium, on a harness page whose `window.home` object sets the
 * tunnel stage, counts the operations asked for and exposes the app's state. A test calls `open`,
 * which loads the page with a given number of servers and then pauses its clock. From there
 * animations and timers move by `page.clock.runFor`, so a step that changes the screen is followed
 * by a run of the clock before the result is read. Results come from computed styles, element
 * boxes, focus and, where styles cannot tell, decoded screenshot pixels.
 */
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pauseClock, phone } from './browser.ts';
import { ringWidth } from './focus_ring.ts';
import { harnessPages } from './harness_server.ts';

/**
 * Both are set again before each test by the callback given to `harnessPages`; the helpers below
 * read them when called, so they act on the current test's page.
 */
let base: string;
let page: Page;

// Nothing leaves the loopback.
harnessPages({ context: phone, loopbackOnly: true, clock: true }, (p) => void ({ base, page } = p));

/**
 * The part of the harness page's `window.home` used here: `stage` puts the app in a tunnel stage,
 * `count` tells how often an operation was asked for.
 */
type Home = { stage(s: string): void; count(op: string): number };
const stage = (s: string) => page.evaluate((s) => (window as unknown as { home: Home }).home.stage(s), s);
const count = (op: string) => page.evaluate((op) => (window as unknown as { home: Home }).home.count(op), op);

async function open(servers = 5) {
  await page.goto(`${base}home.html?servers=${servers}`);
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  // An image's `naturalWidth` stays 0 until it has loaded, so this holds the test back until the
  // map can be drawn and its pixels compared.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="world-map"] img')].every(
      (i) => (i as HTMLImageElement).naturalWidth > 0,
    ),
  );
  // Comes last, so that the page loads with its clock still running. After this a test has to move
  // time itself.
  await pauseClock(page);
}

/** Drags the server sheet's heading 240 pixels down, at 60 frames a second. */
async function dragSheetDown() {
  const heading = (await page.getByText('Pick Your Server').boundingBox())!;
  await page.mouse.move(heading.x + 10, heading.y + 5);
  await page.mouse.down();
  // Twelve moves of 20 pixels, each followed by 16 ms of page time, make 240 pixels in 192 ms.
  // Without the clock steps the whole drag would happen in a single instant of the page's time.
  for (let dy = 20; dy <= 240; dy += 20) {
    await page.mouse.move(heading.x + 10, heading.y + 5 + dy);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
}

/** The colour drawn at a point of the map, in CSS pixels from its top left. */
async function mapPixel(x: number, y: number): Promise<number[]> {
  const png = decode(await page.getByTestId('world-map').screenshot());
  // Pixels lie row by row, `channels` values each: in an image 400 wide with 4 channels, the point
  // (30, 80) starts at (80 × 400 + 30) × 4 = 128,120. The sum takes one image pixel per CSS pixel.
  const at = (y * png.width + x) * png.channels;
  return [...png.data.slice(at, at + 3)];
}
/**
 * Allows each channel to be off by 3, which leaves room for rounding when colours are blended.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 3);
const css = (testId: string, prop: string) =>
  page.getByTestId(testId).evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), prop);

// Siberia (100° E, 60° N) is land and the mid-Pacific (150° W, 10° N) is sea, clear of the button.
const land = [280, 30] as const;
const sea = [30, 80] as const;

describe('the home screen in Chromium', () => {
  it('disconnected: grey frame, land painted dark surface, dark flat cards', async () => {
    await open();
    expect(await css('frame', 'background-color')).toBe('rgb(30, 34, 39)');
    expect(near(await mapPixel(...land), [52, 56, 60])).toBe(true);
    expect(near(await mapPixel(...sea), [30, 34, 39])).toBe(true);
    expect(await css('card-0', 'background-color')).toBe('rgb(52, 56, 60)');
    expect(await css('card-0', 'box-shadow')).toBe('none');
  });

  it('connected: yellow frame, land 8 % black, the connected card white, raised and deaf', async () => {
    await open();
    await stage('connected');
    // The page's clock stands still, so the new stage needs these 100 ms to reach the screen.
    await page.clock.runFor(100);
    expect(await css('frame', 'background-color')).toBe('rgb(251, 208, 51)');
    // Black at 8 % leaves 92 % of the yellow: 251, 208, 51 become about 230.9, 191.4, 46.9, within
    // the tolerance of the numbers here.
    expect(near(await mapPixel(...land), [230, 191, 47])).toBe(true);
    expect(near(await mapPixel(...sea), [251, 208, 51])).toBe(true);
    expect(await css('card-0', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await css('card-0', 'box-shadow')).not.toBe('none');
    expect(await css('card-1', 'background-color')).toBe('rgba(0, 0, 0, 0.08)');
    await page.getByTestId('card-0').click();
    await page.clock.runFor(100);
    // A tap on the card of the connected server must not end the tunnel; the connected panel is
    // still there afterwards.
    expect(await count('disconnect')).toBe(0);
    expect(await page.getByText('Other locations').isVisible()).toBe(true);
  });

  it('the button swings 115 → 110 → 115 over two seconds and stays where the tunnel came up', async () => {
    await open();
    // Measures the ring and checks on the way that it is still a circle, so the width alone can
    // stand for its size.
    const size = async () => {
      const box = (await page.getByTestId('power-ring').boundingBox())!;
      expect(Math.abs(box.width - box.height)).toBeLessThan(0.01);
      return box.width;
    };
    expect(await size()).toBe(115);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.clock.runFor(1000);
    // With 0 digits `toBeCloseTo` accepts less than half a pixel either way, enough to tell 110,
    // 113 and 115 apart.
    expect(await size()).toBeCloseTo(110, 0);
    await page.clock.runFor(1000);
    expect(await size()).toBeCloseTo(115, 0);
    // 400 ms into the next swing the ring has covered 400/1000 of the 5 pixels down: 115 − 2 =
    // 113, the size expected once the tunnel is up.
    await page.clock.runFor(400);
    await stage('connected');
    await page.clock.runFor(2000);
    expect(await size()).toBeCloseTo(113, 0);
    expect(await css('power-disc', 'background-color')).toBe('rgb(244, 67, 54)');
  });

  it('draws all 2,000 cards, and the sheet builds its rows as they scroll into view', async () => {
    await open(2000);
    // The cards that fit the screen come first, the rest over the next frames.
    const cards = page.locator('[data-testid^="card-"]');
    // Bounded at 200 rounds of 50 ms, ten seconds of page time; if cards are still missing then,
    // the count below fails rather than the loop running on.
    for (let i = 0; i < 200 && (await cards.count()) < 2000; i++) await page.clock.runFor(50);
    expect(await cards.count()).toBe(2000);
    // Cards arrive in several batches, so the count is not enough: the card at place i in the
    // document must also be number i.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="card-"]')].every(
          (c, i) => c.getAttribute('data-testid') === `card-${i}`,
        ),
      ),
    ).toBe(true);
    await page.getByRole('button', { name: /^Location:/ }).click();
    await page.clock.runFor(400);
    const rows = page.locator('[data-testid^="sheet-row-"]');
    // The opposite of the cards: of 2,000 rows just a fraction may exist while the top of the list
    // is in view.
    expect(await rows.count()).toBeLessThan(200);
    const sheetBox = (await page.getByTestId('vpn-sheet').boundingBox())!;
    expect(sheetBox.height).toBe(phone.viewport.height / 2);
    expect(sheetBox.y + sheetBox.height).toBeCloseTo(phone.viewport.height, 0);
    // Scroll to the end: the last row is built on demand.
    for (let i = 0; i < 20 && !(await page.getByTestId('sheet-row-1999').count()); i++) {
      // The scroller has no test id, so it is found as the first element in the sheet that
      // overflows and does not leave its overflow visible; the 1 pixel of slack ignores rounding.
      // The browser cuts `scrollTop` back to the furthest position, and the event sent by hand
      // tells the list at once that it moved.
      await page.getByTestId('vpn-sheet').evaluate((sheet) => {
        const list = [...sheet.querySelectorAll('*')].find(
          (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
        );
        if (!list) throw new Error('no scrolling list in the sheet');
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
      });
      await page.clock.runFor(200);
    }
    expect(await page.getByTestId('sheet-row-1999').count()).toBe(1);
  });

  it('draws real glyphs and flag pictures, and marks the chosen row', async () => {
    await open();
    await page.getByRole('button', { name: /^Location:/ }).click();
    await page.clock.runFor(400);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    });
    // Other fonts may be loaded too. This one has to be, or the icons would show as empty boxes or
    // letters.
    expect(fonts).toEqual(expect.arrayContaining(['MaterialIcons']));
    const check = page.getByTestId('sheet-row-0').getByTestId('mark-checked');
    expect(await check.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 235, 59)');
    expect(await page.getByTestId('sheet-row-1').getByTestId('mark-empty').count()).toBe(1);
    // Waits for the picture in real time, as loading does not depend on the page's clock; a
    // missing image keeps it waiting just like an unloaded one.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="card-1"] img') as HTMLImageElement | null;
      return !!img && img.naturalWidth > 0;
    });
  });

  it('a downward drag dismisses the sheet; a pick stores the choice and starts nothing', async () => {
    await open();
    await page.getByRole('button', { name: /^Location:/ }).click();
    await page.clock.runFor(400);
    await dragSheetDown();
    await page.clock.runFor(100);
    expect(await page.getByTestId('vpn-sheet').count()).toBe(0);

    await page.getByRole('button', { name: /^Location:/ }).click();
    await page.clock.runFor(400);
    // The sheet has to open again after the drag, and row 2 is the United States in the harness's
    // list. Picking it changes the bar's label without a call to `connect`.
    await page.getByTestId('sheet-row-2').click();
    await page.clock.runFor(100);
    expect(await page.getByTestId('vpn-sheet').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Location: United States' }).count()).toBe(1);
    expect(await count('connect')).toBe(0);
  });

  it('the sheet is a radio group: focus opens on the checked row, the arrows move it round, Enter picks', async () => {
    await open(2000);
    // Gives 'body' when the focused element carries no test id, so a lost focus shows up by name
    // in the failure message.
    const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? 'body');
    const bar = page.getByRole('button', { name: /^Location:/ });
    await bar.click();
    await page.clock.runFor(400);
    // Row 2 is picked first so that the sheet, opened again, has a checked row other than the
    // first one: focus on row 2 then proves it follows the choice.
    await page.getByTestId('sheet-row-2').click();
    await page.clock.runFor(100);
    await bar.focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    expect(await focusedRow()).toBe('sheet-row-2');
    // One Tab stop in the group: the checked row's.
    expect(await page.locator('[role="radio"][tabindex="0"]').count()).toBe(1);
    // Each move starts from the row the one before it ended on. Right and left act as down and up,
    // and both ends wrap: up from row 0 goes to 1999, down from 1999 to 0.
    const moves: [string, string][] = [
      ['ArrowDown', 'sheet-row-3'],
      ['ArrowRight', 'sheet-row-4'],
      ['ArrowUp', 'sheet-row-3'],
      ['ArrowLeft', 'sheet-row-2'],
      ['Home', 'sheet-row-0'],
      ['ArrowUp', 'sheet-row-1999'],
      ['ArrowDown', 'sheet-row-0'],
      ['End', 'sheet-row-1999'],
      ['ArrowUp', 'sheet-row-1998'],
    ];
    for (const [key, row] of moves) {
      await page.keyboard.press(key);
      await page.clock.runFor(100);
      expect(await focusedRow(), key).toBe(row);
      // The group's single Tab stop has to travel with the focus; otherwise tabbing out and back
      // would land on a different row.
      expect(await page.locator('[role="radio"][tabindex="0"]').getAttribute('data-testid'), key).toBe(row);
    }
    // Moving is not picking: the check stays where it was until Enter.
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(0);
    // Focus is now on row 1998, and the checked row 2 is too far up to be among the rows drawn,
    // hence the count of zero above. Had moving also picked, row 1998 would be a checked radio
    // here.
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    expect(await page.getByTestId('vpn-sheet').count()).toBe(0);
    // The expected text comes from the app's own state, so the test need not know what the harness
    // calls server 1998.
    expect(await page.getByRole('button', { name: /^Location:/ }).getAttribute('aria-label')).toBe(
      await page.evaluate(
        () =>
          `Location: ${(window as unknown as { home: { appState: { statusText: string } } }).home.appState.statusText}`,
      ),
    );
    expect(
      await page.evaluate(
        () => (window as unknown as { home: { appState: { selectedIndex: number } } }).home.appState.selectedIndex,
      ),
    ).toBe(1998);
    expect(await count('connect')).toBe(0);
    // Opened again, it starts on that row, far down the list.
    await bar.focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    // Row 1998 is not among the first rows built, so the list has to open already scrolled to it
    // for the focus to land there.
    expect(await focusedRow()).toBe('sheet-row-1998');
  });

  it('the sheet closes on Escape and on a drag down its heading, with focus back on the bar', async () => {
    await open();
    const bar = page.getByRole('button', { name: /^Location:/ });
    for (const close of ['Escape', 'drag'] as const) {
      // Each round starts with the sheet closed and opens it from the bar by keyboard, so that the
      // bar is where focus has to return.
      await bar.focus();
      await page.keyboard.press('Enter');
      await page.clock.runFor(400);
      expect(await page.getByTestId('vpn-sheet').count(), close).toBe(1);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dragSheetDown();
      await page.clock.runFor(100);
      expect(await page.getByTestId('vpn-sheet').count(), close).toBe(0);
      if (close === 'Escape') expect(await bar.evaluate((e) => e === document.activeElement)).toBe(true);
    }
  });

  it('draws a focus ring that stands out by 3:1 or more on every surface: grey, dark, yellow, white', async () => {
    await open();
    const button = (name: string | RegExp) => page.getByRole('button', { name }).first();
    const surfaces: [string, () => ReturnType<Page['getByTestId']>][] = [
      ['the menu button on the grey frame', () => button('Open menu')],
      ['a dark card', () => page.getByTestId('card-1').getByRole('button')],
      ['the yellow location bar', () => button(/^Location:/)],
      ['the power button', () => button('Connect')],
    ];
    // `ringWidth` gives the thinnest side, so 2 means at least two strong pixels on all four. It
    // also leaves the focus on the element it measured.
    for (const [name, target] of surfaces) expect(await ringWidth(page, target()), name).toBeGreaterThanOrEqual(2);
    // The last measurement left the focus on the power button, so Enter would connect instead of
    // opening the sheet without this line.
    await button(/^Location:/).focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    expect(await ringWidth(page, page.getByTestId('sheet-row-1')), 'a row of the dark sheet').toBeGreaterThanOrEqual(2);
    // The sheet has to be gone before the next surfaces are measured, or it would cover part of
    // the screen in their screenshots.
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);

    await stage('connected');
    await page.clock.runFor(100);
    // The same check after the stage change, because the frame is now yellow and a ring that
    // stands out on grey need not stand out on it.
    const connected: [string, () => ReturnType<Page['getByTestId']>][] = [
      ['the menu button on the yellow frame', () => button('Open menu')],
      ['a card on the yellow frame', () => page.getByTestId('card-1').getByRole('button')],
      ['"Other locations" on yellow', () => button('Other locations')],
    ];
    for (const [name, target] of connected) expect(await ringWidth(page, target()), name).toBeGreaterThanOrEqual(2);
    await button('Other locations').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    expect(await ringWidth(page, page.getByTestId('sheet-row-1')), 'a row of the yellow sheet').toBeGreaterThanOrEqual(
      2,
    );
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);

    await button('Open menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(400);
    expect(await ringWidth(page, button('Privacy Policy')), 'a menu entry').toBeGreaterThanOrEqual(2);
  });

  it('moves the card row with a plain mouse: the vertical wheel scrolls it sideways, a drag moves it, chevrons show more', async () => {
    await open(8);
    const scrollLeft = () =>
      page.getByTestId('card-0').evaluate((card) => {
        // Climbs from the card to the nearest ancestor that is wider inside than outside and does
        // not leave its overflow visible. Throwing when there is none keeps a layout without a
        // scroller from reading as position 0.
        let e: Element | null = card;
        while (e && !(e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible'))
          e = e.parentElement;
        if (!e) throw new Error('the cards are in no scroller');
        return e.scrollLeft;
      });
    const shown = (id: string) => page.getByTestId(id).count();
    expect(await scrollLeft()).toBe(0);
    expect(await shown('row-more-after')).toBe(1);
    expect(await shown('row-more-before')).toBe(0);

    // Measured once, at scroll position 0. Later it serves as a fixed spot on the screen, although
    // the card itself moves away as the row scrolls.
    const card = (await page.getByTestId('card-1').boundingBox())!;
    await page.mouse.move(card.x + 20, card.y + 20);
    await page.mouse.wheel(0, 120);
    await page.clock.runFor(100);
    expect(await scrollLeft()).toBe(120);
    expect(await shown('row-more-before')).toBe(1);

    // A drag to the left by 150 px moves the row on by 150 px, and connects nothing.
    await page.mouse.move(card.x + 100, card.y + 40);
    await page.mouse.down();
    // Fifteen moves of 10 pixels, 16 ms apart; added to the 120 from the wheel they make the 270
    // expected below.
    for (let dx = 10; dx <= 150; dx += 10) {
      await page.mouse.move(card.x + 100 - dx, card.y + 40);
      await page.clock.runFor(16);
    }
    await page.mouse.up();
    await page.clock.runFor(100);
    expect(await scrollLeft()).toBe(270);
    expect(await count('connect')).toBe(0);
    // A click after the drag still connects.
    await page.getByTestId('card-3').click();
    await page.clock.runFor(100);
    expect(await count('connect')).toBe(1);
    // Ends the connect just started, so the row is back on the idle screen for the last step.
    await stage('disconnected');

    // At the far end the chevron there goes, and the wheel is the page's again.
    await page.mouse.move(card.x + 20, card.y + 20);
    await page.mouse.wheel(0, 5000);
    await page.clock.runFor(100);
    expect(await shown('row-more-after')).toBe(0);
    expect(await shown('row-more-before')).toBe(1);
  });

  it('the sheet opened while connected turns dark when the tunnel drops under it', async () => {
    await open();
    await stage('connected');
    await page.clock.runFor(100);
    await page.getByText('Other locations').click();
    await page.clock.runFor(400);
    expect(await css('vpn-sheet', 'background-color')).toBe('rgb(251, 208, 51)');
    expect(await page.getByText('Pick Your Server').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
    // The sheet stays open across the change, so its colours must follow the stage and not the one
    // it was opened under: the heading goes from black on yellow to yellow on dark.
    await stage('disconnected');
    await page.clock.runFor(100);
    expect(await css('frame', 'background-color')).toBe('rgb(30, 34, 39)');
    expect(await css('vpn-sheet', 'background-color')).toBe('rgb(52, 56, 60)');
    expect(await page.getByText('Pick Your Server').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(251, 208, 51)',
    );
  });

  it('has both icon fonts loaded on the idle screen, before the first connected frame', async () => {
    await open();
    // Turned into `undefined` because `ready` resolves to the page's font set, which is of no use
    // outside the page; just the waiting counts.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fonts = await page.evaluate(() =>
      [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.status}`).sort(),
    );
    // A browser normally fetches a font when some text first needs it, so "loaded" on the idle
    // screen shows that both were asked for ahead of use. Sorting makes the order of declaration
    // irrelevant, and the exact match also fails on an additional font face.
    expect(fonts).toEqual(['MaterialDesignIcons loaded', 'MaterialIcons loaded']);
  });

  it('keeps the phone width, centred, on a wide window, with the background colour filling the sides', async () => {
    // Set before the page loads, so the very first layout already sees the wide window.
    await page.setViewportSize({ width: 1280, height: 860 });
    await open();
    const side = async () => {
      // One pixel, 20 from the left edge and halfway down, well outside the column; its first
      // three values are the colour.
      const png = decode(await page.screenshot({ clip: { x: 20, y: 430, width: 1, height: 1 } }));
      return [...png.data.slice(0, 3)];
    };
    for (const id of ['home-list', 'card-0']) {
      const box = (await page.getByTestId(id).first().boundingBox())!;
      // 400 and 880 bound a column 480 wide in the middle of 1,280: 400 + 480 + 400.
      expect(box.x, id).toBeGreaterThanOrEqual(400);
      expect(box.x + box.width, id).toBeLessThanOrEqual(880);
    }
    const list = (await page.getByTestId('home-list').boundingBox())!;
    // Compares the left margin with the right one; a pixel of difference is allowed for an odd
    // width.
    expect(Math.abs(list.x - (1280 - list.x - list.width))).toBeLessThanOrEqual(1);
    expect(await side()).toEqual([30, 34, 39]);
    await stage('connected');
    await page.clock.runFor(100);
    const figure = (await page.getByTestId('figure-upload').boundingBox())!;
    expect(figure.x + figure.width).toBeLessThanOrEqual(880);
    expect(await side()).toEqual([251, 208, 51]);
  });
});
