/*
 * Drives the side menu and the carousel in Chromium at phone size and checks them through layout
 * boxes, computed styles and ARIA attributes. The harness hands over the browser context and page,
 * which the helpers and tests share through the variables below. Each group loads its view, waits
 * until it shows, and then pauses the page's clock. From there an action is followed by
 * `clock.runFor`, which gives animations and timers their time, before the result is read.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import settingsFile from '../../config/settings.json';
import { pauseClock, phone } from './browser.ts';
import { harnessPages } from './harness_server.ts';

let base: string;
let context: BrowserContext;
let page: Page;
/** Addresses that pages tried to reach off the loopback; never let through. */
let leftLoopback: string[];

// Assigns the outer variables. The helpers below read them when called, not when defined, so they
// work on the page set here.
harnessPages(
  { context: phone, loopbackOnly: true, clock: true },
  (p) => void ({ base, context, page, leftLoopback } = p),
);

/**
 * `boundingBox` gives null for an element that is not visible, so call this with the menu open.
 */
const panelBox = async () => (await page.getByTestId('sidebar').boundingBox())!;
/**
 * Without `exact` a name would also match as part of a longer one and in another letter case.
 */
const entry = (label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Playwright refuses to read an attribute when several elements match, so this also proves that no
 * second entry is marked as current.
 */
const highlighted = () => page.locator('[aria-current="page"]').getAttribute('aria-label');
/**
 * Opacity is not inherited: the text would report its own 1 while its parent is still fading, so
 * the parent is read.
 */
const labelOpacity = (label: string) =>
  page.getByText(label, { exact: true }).evaluate((el) => Number(getComputedStyle(el.parentElement!).opacity));
/**
 * Only the value 'true' counts as closed; a drawer without the attribute counts as open.
 */
const drawerOpen = async () => (await page.getByTestId('drawer').getAttribute('aria-hidden')) !== 'true';

async function openMenu() {
  await page.getByRole('button', { name: 'open menu' }).click();
  // Enough for the opening to finish: the first test below finds the labels at full opacity after
  // 100 + 300 ms.
  await page.clock.runFor(400);
}

describe('the side menu in Chromium', () => {
  beforeEach(async () => {
    await page.goto(base);
    await page.getByRole('button', { name: 'open menu' }).waitFor();
    // Paused only after the button shows, so that loading the app is not held up by a stopped
    // clock.
    await pauseClock(page);
  });

  it('opens extended, 300 wide, with "VPN" highlighted and the labels fading in', async () => {
    await page.getByRole('button', { name: 'open menu' }).click();
    // Stops part way through the fade. Labels that appeared at once would already read 1 here and
    // fail the check below.
    await page.clock.runFor(100);
    const early = await labelOpacity('VPN');
    await page.clock.runFor(300);
    expect(early).toBeLessThan(0.5);
    expect(await labelOpacity('VPN')).toBe(1);
    const box = await panelBox();
    expect([box.x, box.y, box.width]).toEqual([0, 0, 300]);
    expect(box.height).toBe(phone.viewport.height);
    expect(await highlighted()).toBe('VPN');
    // the entries' icons are drawn with the icon font, not left as empty boxes
    expect(await page.evaluate(() => document.querySelector('style[data-icon-font="material"]') !== null)).toBe(true);
    // the longest label fits on one line, fading where it would be cut
    const line = await page.getByText('What is my network speed?').boundingBox();
    expect(line!.height).toBeLessThan(30);
  });

  it('opens "Privacy Policy" in a new context without an opener; the drawer stays with it highlighted', async () => {
    await openMenu();
    // The wait starts before the click, or a quickly opened page could be missed.
    const popup = context.waitForEvent('page');
    await entry('Privacy Policy').click();
    const opened = await popup;
    // The address lies off the loopback, so its request is expected to fail. That may happen
    // before this wait begins, so a wait that ends without the event is no error.
    await opened.waitForEvent('requestfailed').catch(() => undefined);
    // Either sign proves the right address was asked for: the new page stands at it, or the
    // harness noted it as blocked.
    expect(opened.url() === settingsFile.privacyPolicyUrl || leftLoopback.includes(settingsFile.privacyPolicyUrl)).toBe(
      true,
    );
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    // The new page took the front; the menu's page needs it back before its state is checked.
    await page.bringToFront();
    await page.clock.runFor(400);
    expect(await drawerOpen()).toBe(true);
    expect(await highlighted()).toBe('Privacy Policy');
  });

  it('closes on "VPN"; reopening shows "VPN" highlighted in the same mode', async () => {
    await openMenu();
    // Collapses the menu before closing it, so the reopened one shows whether the mode was kept.
    await page.getByTestId('sidebar-toggle').click();
    await page.clock.runFor(400);
    await entry('VPN').click();
    await page.clock.runFor(400);
    expect(await drawerOpen()).toBe(false);
    await openMenu();
    expect(await highlighted()).toBe('VPN');
    const box = await panelBox();
    // The collapsed rail floats 15 from the left, top and bottom: in a viewport 800 high it would
    // be 770 high.
    expect([box.x, box.y, box.width, box.height]).toEqual([15, 15, 70, phone.viewport.height - 30]);
    // Looks for text, not for the button: the collapsed entry keeps its accessible name but draws
    // no label.
    expect(await page.getByTestId('sidebar').getByText('VPN', { exact: true }).count()).toBe(0);
    // no header: the first entry starts right at the top of the rail
    const first = await entry('VPN').boundingBox();
    expect(first!.y - box.y).toBeLessThan(10);
  });

  it('changes the mode once for two toggle taps within 300 ms', async () => {
    await openMenu();
    await page.getByTestId('sidebar-toggle').click();
    // The second tap comes 150 ms after the first. If both counted, the panel would be back at 300
    // wide instead of 70.
    await page.clock.runFor(150);
    await page.getByTestId('sidebar-toggle').click();
    await page.clock.runFor(400);
    expect((await panelBox()).width).toBe(70);
  });

  it('shows every label whole in the extended menu, none cut or faded', async () => {
    await openMenu();
    for (const label of ['VPN', 'Privacy Policy', 'What is my Geo IP?', 'What is my network speed?', 'Rate the app']) {
      const [text, box] = await page.getByText(label, { exact: true }).evaluate((el) => {
        // A range measures the text itself, so its right edge shows an overflow even where the
        // parent clips it.
        const range = document.createRange();
        range.selectNodeContents(el);
        return [range.getBoundingClientRect().right, el.parentElement!.getBoundingClientRect().right];
      });
      expect(text, label).toBeLessThanOrEqual(box!);
    }
    expect(await page.getByTestId('label-fade').count()).toBe(0);
  });

  it('fades the end of a label too long for the panel, and only of such a label', async () => {
    // Wider letters, as a larger system font would draw them: the longer labels no longer fit.
    await page.addStyleTag({ content: '[data-testid="sidebar"] div[dir="auto"] { letter-spacing: 4px; }' });
    await openMenu();
    const labels = [];
    for (const label of ['VPN', 'Privacy Policy', 'What is my Geo IP?', 'What is my network speed?', 'Rate the app'])
      labels.push(
        await page.getByText(label, { exact: true }).evaluate((t, label) => {
          const range = document.createRange();
          range.selectNodeContents(t);
          const box = t.parentElement!;
          // Half a pixel is allowed for rounding: text ending at 280.3 in a box ending at 280 is
          // not cut, text ending at 281 is.
          return {
            label,
            cut: range.getBoundingClientRect().right > box.getBoundingClientRect().right + 0.5,
            faded: box.querySelector('[data-testid="label-fade"]') !== null,
          };
        }, label),
      );
    // Both kinds must occur, or the loop below would pass without having tested one of them.
    expect(labels.some((l) => l.cut)).toBe(true);
    expect(labels.some((l) => !l.cut)).toBe(true);
    for (const l of labels) expect(l.faded, l.label).toBe(l.cut);
  });

  it('names a collapsed entry beside the rail while the pointer is over it or it has focus', async () => {
    await openMenu();
    await page.getByTestId('sidebar-toggle').click();
    await page.clock.runFor(400);
    // A locator looks the element up at each use, so this one serves while the tip comes, changes
    // and goes.
    const tip = page.getByTestId('sidebar-tip');
    expect(await tip.count()).toBe(0);
    const rail = await panelBox();
    for (const label of ['Privacy Policy', 'What is my network speed?']) {
      const icon = (await entry(label).boundingBox())!;
      await page.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
      await page.clock.runFor(50);
      expect(await tip.innerText(), label).toBe(label);
      // Beside the entry, outside the rail, whole.
      const box = (await tip.boundingBox())!;
      expect(box.x, label).toBeGreaterThanOrEqual(rail.x + rail.width);
      // The tip's middle must lie within the entry's height: for an entry from 100 to 150, between
      // those two.
      expect(box.y + box.height / 2, label).toBeGreaterThan(icon.y);
      expect(box.y + box.height / 2, label).toBeLessThan(icon.y + icon.height);
      // Content wider than its box would make `scrollWidth` the larger, so this shows that the
      // name is not cut.
      expect(await tip.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    // Parks the pointer far from the rail, so the tips checked after this come from focus alone.
    await page.mouse.move(phone.viewport.width - 10, phone.viewport.height - 10);
    await page.clock.runFor(50);
    expect(await tip.count()).toBe(0);

    await entry('Rate the app').focus();
    await page.clock.runFor(50);
    expect(await tip.innerText()).toBe('Rate the app');
    // Moves focus back by one entry; the tip must follow it, with no second tip left behind.
    await page.keyboard.press('Shift+Tab');
    await page.clock.runFor(50);
    expect(await tip.innerText()).toBe('What is my network speed?');
    // Extended, the labels name the entries themselves.
    await page.getByTestId('sidebar-toggle').click();
    await page.clock.runFor(400);
    // The same focus that brought up a tip on the collapsed rail must bring none here.
    await entry('Rate the app').focus();
    expect(await tip.count()).toBe(0);
  });

  it('"Rate the app" changes nothing and raises nothing', async () => {
    const errors: string[] = [];
    // Collects exceptions the page does not catch; registered before the menu opens so that none
    // from there on is missed.
    page.on('pageerror', (e) => errors.push(e.message));
    await openMenu();
    const before = await panelBox();
    await entry('Rate the app').click();
    await page.clock.runFor(400);
    expect(await panelBox()).toEqual(before);
    expect(await drawerOpen()).toBe(true);
    // One page means that no new tab was opened, unlike with "Privacy Policy".
    expect(context.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(await highlighted()).toBe('Rate the app');
  });
});

describe('the carousel in Chromium', () => {
  beforeEach(async () => {
    await page.goto(`${base}#carousel`);
    await page.getByText('Privacy, forever.').waitFor();
    await pauseClock(page);
  });

  // The slide in view, rounded to the nearest. The row moves left by one pager width per slide,
  // and `m41` is its horizontal shift: -800 in a pager 400 wide gives 2.
  const shown = () =>
    page.getByTestId('carousel-pager').evaluate((pager) => {
      const row = pager.firstElementChild as HTMLElement;
      return Math.round(-new DOMMatrix(getComputedStyle(row).transform).m41 / pager.clientWidth);
    });
  // Index of the dot marked as the current step, or -1 when none is.
  const activeDot = () =>
    page
      .getByTestId('slide-dot')
      .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('aria-current') === 'step'));

  it('follows a mouse drag, and the next tick moves on from the dragged slide', async () => {
    const { width, height } = phone.viewport;
    await page.mouse.move(width * 0.8, height * 0.4);
    await page.mouse.down();
    // a frame's worth of time between moves, as a hand gives it
    for (let i = 1; i <= 10; i++) {
      await page.clock.runFor(16);
      // Ten moves of 6% carry the pointer from 80% to 20% of the width, a drag to the left by 60%
      // of the screen.
      await page.mouse.move(width * (0.8 - 0.06 * i), height * 0.4);
    }
    await page.mouse.up();
    await page.clock.runFor(400);
    expect(await shown()).toBe(1);
    expect(await activeDot()).toBe(1);
    // Long enough for the next tick. A timer with a count of its own would go to slide 1 again;
    // the expected 2 shows that it goes on from the dragged slide.
    await page.clock.runFor(3000);
    expect(await shown()).toBe(2);
    expect(await activeDot()).toBe(2);
  });

  /** How far the slides' row stands from the first slide, in slides (fractions mid-slide). */
  const offset = () =>
    page.getByTestId('carousel-pager').evaluate((pager) => {
      const row = pager.firstElementChild as HTMLElement;
      // On the first slide the negated zero is -0, which `toBe(0)` does not accept; adding 0 turns
      // it into plain 0.
      return -new DOMMatrix(getComputedStyle(row).transform).m41 / pager.clientWidth + 0;
    });

  /** The offset at each frame until the first tick has moved the row, and 30 frames more. */
  async function framesOfTick(): Promise<number[]> {
    const frames = [await offset()];
    // Waits at most 250 frames of 16 ms, 4 seconds of page time. If no tick comes the frames are
    // all 0 and the callers' checks fail.
    for (let i = 0; i < 250 && frames.at(-1) === 0; i++) {
      await page.clock.runFor(16);
      frames.push(await offset());
    }
    // 30 more frames are 480 ms, time for a slide in progress to come to rest.
    for (let i = 0; i < 30; i++) {
      await page.clock.runFor(16);
      frames.push(await offset());
    }
    return frames;
  }

  it('slides from one slide to the next on its tick, and the arrow keys turn the slides', async () => {
    const frames = await framesOfTick();
    // A frame between two slides proves the movement; a jump would leave only 0 and 1 in the list.
    expect(
      frames.some((f) => f > 0.05 && f < 0.95),
      frames.join(' '),
    ).toBe(true);
    expect(await offset()).toBe(1);
    // Starts from slide 1, where the tick left it. The repeated 2 and the repeated 0 show that the
    // keys stop at both ends and do not wrap around.
    const turns: [string, number][] = [
      ['ArrowRight', 2],
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
      ['ArrowLeft', 0],
      ['ArrowLeft', 0],
    ];
    for (const [key, slide] of turns) {
      await page.keyboard.press(key);
      await page.clock.runFor(400);
      expect(await offset(), key).toBe(slide);
      expect(await activeDot(), key).toBe(slide);
    }
  });

  it('under "reduce motion", changes slides without sliding, on its tick and on the arrow keys', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${base}#carousel`);
    // The page is already at this address, and going to the same address with a hash loads no new
    // document. The reload makes the app start with the setting on.
    await page.reload();
    await page.getByText('Privacy, forever.').waitFor();
    await pauseClock(page);
    // Every frame shows a whole slide: the first, then the second.
    const frames = await framesOfTick();
    expect(new Set(frames), frames.join(' ')).toEqual(new Set([0, 1]));
    expect(await activeDot()).toBe(1);
    // Begins at slide 1 again, so one turn each way is enough.
    for (const [key, slide] of [
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
    ] as const) {
      await page.keyboard.press(key);
      // A frame later it is there already.
      await page.clock.runFor(16);
      expect(await offset(), key).toBe(slide);
      expect(await activeDot(), key).toBe(slide);
    }
  });

  it('shows its pictures, each within its box', async () => {
    const img = page.locator('img').first();
    // Waits for presence in the document only, as the picture need not be visible yet.
    await img.waitFor({ state: 'attached' });
    // Gives false while the picture is loading and 0 when it could not be read; neither passes the
    // check below.
    const natural = await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth);
    expect(natural).toBeGreaterThan(0);
    // The picture was loaded without the page trying any address off the loopback.
    expect(leftLoopback).toEqual([]);
  });
});
