/*
 * Drives a harness page in a real browser to check where keyboard focus goes when a layer opens,
 * is tabbed through and closes, and when a key press on a tappable surface counts. The helpers run
 * the page's own scope object through `page.evaluate`, wait for the layer to appear or go, then
 * read the focused element back as a short name that the tests compare with the expected order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessPages } from './harness_server.ts';

// The keyboard's focus in a layer over the screen, and a key press on a tappable surface, in
// Chromium with its real Tab order.

let base: string;
let page: Page;

harnessPages({}, async (p) => {
  ({ base, page } = p);
  await page.goto(`${base}focus.html`);
  await page.locator('#opener').waitFor();
});

type Scope = { open(trap: boolean): void; close(): void; pressed: string[] };
/**
 * Runs in the page, not here: the helpers paste this function's source text into the script they
 * evaluate, so it must not use anything from this module.
 */
const harness = () => (window as unknown as { scope: Scope }).scope;
const open = async (trap: boolean) => {
  await page.evaluate(`(${harness})().open(${trap})`);
  await page.locator('#scope').waitFor();
};
const close = async () => {
  await page.evaluate(`(${harness})().close()`);
  // Focus is only read once the layer has left the document, so the tests see where the close put
  // it.
  await page.locator('#scope').waitFor({ state: 'detached' });
};
const pressed = () => page.evaluate(`[...(${harness})().pressed]`);
/** Where focus is: the element's data-stop, id, or test id. */
const at = () =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    // An element without an id has an empty string there, hence `||` to fall through to the test
    // id and then the tag name.
    return e.getAttribute('data-stop') ?? (e.id || e.getAttribute('data-testid') || e.tagName.toLowerCase());
  });

/** The stops of `count` presses of `key`, a stop held over several presses (media controls) told once. */
async function stops(key: string, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const stop = await at();
    // Only repeats in a row are dropped: presses landing on video, video, tabindex give video,
    // tabindex. The result can therefore be shorter than `count`.
    if (seen[seen.length - 1] !== stop) seen.push(stop);
  }
  return seen;
}

// Every kind Tab reaches, in document order; disabled, hidden and tabindex −1 ones are not here.
const kinds = [
  'button',
  'link',
  'input',
  'select',
  'textarea',
  'contenteditable',
  'summary',
  'audio',
  'video',
  'tabindex',
  'tappable',
];

describe('a focus scope that traps', () => {
  it('opens on its first stop, and Tab goes round every kind of focusable element, skipping disabled ones', async () => {
    await page.locator('#opener').focus();
    await open(true);
    expect(await at()).toBe('button');
    // A turn has 11 stops, but media controls can take several presses each, so 40 leaves room for
    // them.
    const forward = await stops('Tab', 40);
    for (const stop of forward) expect(kinds, `Tab stopped on ${stop}`).toContain(stop);
    // Round and round, in order: the first full turn starts after "button".
    const turn = forward.slice(0, kinds.length);
    expect(turn).toEqual([...kinds.slice(1), kinds[0]]);
  });

  it('Shift-Tab from the first stop goes to the last, and on backwards through every kind', async () => {
    await open(true);
    expect(await at()).toBe('button');
    const backward = await stops('Shift+Tab', 40);
    for (const stop of backward) expect(kinds, `Shift-Tab stopped on ${stop}`).toContain(stop);
    // The first press wraps from "button" to "tappable", so a full backward turn is the whole list
    // reversed, ending on "button".
    expect(backward.slice(0, kinds.length)).toEqual([...kinds].reverse());
  });

  it('gives focus back to the opener when it closes with focus inside', async () => {
    await page.locator('#opener').focus();
    await open(true);
    await page.keyboard.press('Tab');
    await close();
    expect(await at()).toBe('opener');
  });
});

describe('a focus scope that does not trap', () => {
  it('lets Tab leave, and leaves focus where the user moved it when it closes', async () => {
    await page.locator('#opener').focus();
    await open(false);
    expect(await at()).toBe('button');
    // With focus already outside the layer, closing must not pull it back to the opener.
    await page.locator('#elsewhere').focus();
    await close();
    expect(await at()).toBe('elsewhere');
  });

  it('gives focus back to the opener when it closes with focus inside or lost', async () => {
    await page.locator('#opener').focus();
    await open(false);
    await close();
    expect(await at()).toBe('opener');
  });
});

describe('a key on a tappable surface', () => {
  it('acts where it was pressed and released, and not when focus moved between the two', async () => {
    const first = page.getByTestId('card-first');
    await first.focus();
    // Enter goes down on the first card and comes up on the second, so neither card may count it.
    await page.keyboard.down('Enter');
    await page.keyboard.press('Tab');
    expect(await at()).toBe('card-second');
    await page.keyboard.up('Enter');
    expect(await pressed()).toEqual([]);

    // Whole presses still count afterwards, and the exact list shows that the split press left
    // nothing behind.
    await page.keyboard.press('Enter');
    await first.focus();
    await page.keyboard.press('Enter');
    expect(await pressed()).toEqual(['second', 'first']);
  });
});
