// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs } from '../platform/prefs/prefs.memory.ts';
import type { Platform } from '../platform/platform.ts';
import { appState, servers } from './constants.ts';

// The first screens are drawn by their own tests; here only the choice between them matters.
vi.mock('./home_page.tsx', () => ({ HomePage: () => <div>home screen</div> }));
vi.mock('./intro/intro_page.tsx', () => ({ IntroPage: () => <div>introduction</div> }));

/**
 * Loaded after both mocks are set up, so that the root draws the mocked screens.
 */
const { main } = await import('./main.tsx');

/**
 * A feed of `n` records as JSON text: `feed(2)` holds "Japan 0" and "Japan 1".
 */
const feed = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ CountryShort: 'JP', CountryLong: `Japan ${i}` })));

/**
 * A platform with just what start-up touches. The calls whose order matters push their name to
 * `order`, and `device` holds the stored settings, so a test can fill it beforehand and read it
 * afterwards.
 */
function platformWith(device: Map<string, boolean | number>, file: () => Promise<Uint8Array>, order: string[]) {
  const prefs = memoryPrefs(device);
  return {
    os: 'web',
    // The name is pushed at the moment of the call, not when the promise settles, so `order` shows
    // when each load was begun.
    openPrefs: async () => (order.push('prefs'), prefs),
    // `file` is a function, so a failing case makes its rejected promise only when the app asks
    // for the file and is there to handle it.
    catalogueFile: async () => (order.push('file'), file()),
    // Start-up has no need of an engine; making one would fail the test.
    createVpnEngine: () => {
      throw new Error('not used here');
    },
    ads: { initialize: async () => void order.push('ads') },
    toast: { show: () => undefined },
    openUrl: async () => true,
    reviewPrompt: { requestReview: async () => undefined },
    hideSystemBars: async () => void order.push('bars'),
    describeFrame: () => undefined,
    hosts: [],
  } as unknown as Platform;
}

async function start(device: Map<string, boolean | number>, file: () => Promise<Uint8Array>) {
  const order: string[] = [];
  const App = main(platformWith(device, file, order));
  render(<App />);
  // Five turns of the timer queue let the chain of promises (settings, file, decoding, parsing)
  // run to its end, and `act` applies the state changes it causes before the checks look at the
  // screen.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
  return order;
}

const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  // The server list and the app state belong to the module and outlive a test. The list is emptied
  // in place because the app holds this same array; a server left in it could open the start-up
  // gate in a case whose parse fails.
  servers.length = 0;
  appState.selectedIndex = 0;
  // Keeps the expected errors out of the test output and records them for the cases that read the
  // log.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the introduction on the first start and writes welcome false at once', async () => {
    const device = new Map<string, boolean | number>();
    const order = await start(device, async () => bytes(feed(3)));
    expect(screen.getByText('introduction')).toBeTruthy();
    // The ads start first; the root's load begins before its first draw, which hides the bars.
    expect(order.slice(0, 3)).toEqual(['ads', 'prefs', 'bars']);
    // The file is asked for only after the settings have been read, because the load waits for
    // them first.
    expect(order.indexOf('prefs')).toBeLessThan(order.indexOf('file'));
    expect(appState.prefs?.getBool('welcome')).toBe(false);
    // The map is what the next start would find, so the value must have reached it and not just
    // the open settings object.
    expect(device.get('welcome')).toBe(false);
    expect(servers).toHaveLength(3);
  });

  it('loads once and writes welcome once, though strict mode draws and mounts the root twice', async () => {
    const device = new Map<string, boolean | number>();
    const prefs = memoryPrefs(device);
    const writes = vi.spyOn(prefs, 'setBool');
    // The ads and system bar calls push to the array passed here, which nobody reads, so `order`
    // below holds the two loads alone.
    const p = platformWith(device, async () => bytes(feed(3)), []);
    const order: string[] = [];
    // `platformWith` opens a settings object of its own, so `openPrefs` is replaced to hand out
    // the one being spied on.
    Object.assign(p, {
      openPrefs: async () => (order.push('prefs'), prefs),
      catalogueFile: async () => (order.push('file'), bytes(feed(3))),
    });
    render(<StrictMode>{createElement(main(p))}</StrictMode>);
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('introduction')).toBeTruthy();
    // A second load would add its own pair of names here.
    expect(order).toEqual(['prefs', 'file']);
    expect(servers).toHaveLength(3);
    // Strict mode runs the effects twice on mount, but the gate is still closed then and neither
    // run writes. The one write comes when the gate opens.
    expect(writes.mock.calls).toEqual([['welcome', false]]);
  });

  it.each([
    ['the cache fails', async () => Promise.reject(new Error('Invalid statusCode: 404')), 'Invalid statusCode: 404'],
    ['the body is not UTF-8', async () => new Uint8Array([0x5b, 0xff, 0x5d]), 'The encoded data was not valid'],
    ['the feed is not JSON', async () => bytes('<html>'), 'JSON'],
  ])('logs once why the screen stays blank when %s', async (_n, file, reason) => {
    await start(new Map(), file);
    expect(screen.getByTestId('blank')).toBeTruthy();
    const logged = vi.mocked(console.error).mock.calls;
    // A failing cache is logged by the load itself, the other two cases by the catch at the end of
    // the parse chain. Neither error may pass through both.
    expect(logged).toHaveLength(1);
    // The first argument is a fixed text; the error itself is the second.
    expect(String(logged[0]![1])).toContain(reason);
  });

  it('shows the home screen on a later start, with the stored server chosen', async () => {
    const device = new Map<string, boolean | number>([
      ['welcome', false],
      ['selectedCountryIndex', 5],
    ]);
    // Eight servers, so that the stored index 5 points at one that exists.
    await start(device, async () => bytes(feed(8)));
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(appState.selectedIndex).toBe(5);
  });

  it.each([
    ['the cache fails', async () => Promise.reject(new Error('Invalid statusCode: 404'))],
    ['the feed is empty', async () => bytes('[]')],
    ['the body is not UTF-8', async () => new Uint8Array([0x5b, 0xff, 0x5d])],
    ['the feed is not JSON', async () => bytes('<html>')],
    ['the feed is an object', async () => bytes('{"a":1}')],
  ])('keeps the blank surface when %s', async (_n, file) => {
    const device = new Map<string, boolean | number>();
    await start(device, file);
    expect(screen.getByTestId('blank')).toBeTruthy();
    expect(screen.queryByText('introduction')).toBeNull();
    // While the gate is closed nothing may be written, or the next start would skip an
    // introduction the user has not seen.
    expect(device.has('welcome')).toBe(false);
  });
});
