// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryAds, type MemoryAds, type MemoryAdsOptions } from '../platform/ads/ads.memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { fakePlatform } from '../test/fakes/fake_platform.ts';
import { appState, servers } from './constants.ts';
import { HomePage } from './home_page.tsx';
import { Vpn } from './models/vpn.ts';

// The banner as the home screen draws it, with the in-memory ads service on a fake clock.

let ads: MemoryAds;
let logs: string[];

/**
 * The platform must be in place before the render, since HomePage and its state read it while
 * being drawn.
 */
function showHome(options: MemoryAdsOptions) {
  ads = memoryAds(options);
  setPlatform(fakePlatform({ ads }));
  render(<HomePage />);
}

const list = () => screen.getByTestId('home-list');
/**
 * The scroll view's first child is its content container, and the entries are that container's
 * children. An empty list gives undefined.
 */
const lastEntry = () => {
  const entries = list().firstElementChild?.children ?? [];
  return entries[entries.length - 1];
};

beforeEach(() => {
  vi.useFakeTimers();
  // The array is shared by the modules that import it, so it is emptied in place and not replaced.
  servers.length = 0;
  servers.push(
    Vpn.fromMap({
      name: 'Japan',
      country: 'Japan',
      flag: 'jp',
      base64config: btoa('client\n'),
      username: 'u',
      password: 'pw',
    }),
  );
  Object.assign(appState, { isConnected: false, isConnecting: false, selectedIndex: 0, statusText: 'Choose a server' });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => {
  // Unmounts while the clock is still fake, so whatever the screen clears at unmount belongs to
  // the same clock that set it.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('shows a banner that loads after the first frame from the next frame on, as the last entry, 320 × 100', async () => {
  showHome({ latencyMs: 800 });
  // Counted first, so the test asks for one entry more and does not depend on how many the screen
  // has.
  const entriesBefore = list().firstElementChild?.children.length ?? 0;
  expect(screen.queryByTestId('banner-slot')).toBeNull();
  // act makes React apply the updates that the timers cause before the assertions run. At 799 ms
  // of 800 the slot must still be missing.
  await act(() => vi.advanceTimersByTimeAsync(799));
  expect(screen.queryByTestId('banner-slot')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  const slot = screen.getByTestId('banner-slot');
  expect(list().firstElementChild?.children.length).toBe(entriesBefore + 1);
  expect(lastEntry()).toBe(slot);
  // The computed style takes in style sheet rules as well, while the ad's own view is read from
  // its inline style below.
  const box = getComputedStyle(slot);
  expect([box.width, box.height, box.alignSelf]).toEqual(['320px', '100px', 'center']);
  const bannerView = screen.getByTestId('ad-banner');
  expect(slot.contains(bannerView)).toBe(true);
  expect([bannerView.style.width, bannerView.style.height]).toEqual(['320px', '100px']);
});

it('leaves no banner and nothing on screen when the banner fails; the log has one line', async () => {
  showHome({ noFill: true, latencyMs: 100 });
  const before = document.body.textContent;
  // Far beyond the 100 ms latency, so a late message or redraw would have shown up by now.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.queryByTestId('banner-slot')).toBeNull();
  expect(screen.queryByTestId('ad-banner')).toBeNull();
  expect(document.body.textContent).toBe(before);
  // Equality with the earlier text would also hold if the message had been there from the first
  // frame, so its words are ruled out separately.
  expect(document.body.textContent).not.toMatch(/Failed|No fill/);
  expect(logs).toEqual(['Failed to load a banner ad: No fill.']);
});
