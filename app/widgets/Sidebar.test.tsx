// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../../test/home_screen.tsx';
import settingsFile from '../../config/settings.json';
import { webUrlOpener } from '../../platform/opener/opener.web.ts';
import { setPlatform, type Platform } from '../../platform/platform.ts';
import { webReviewPrompt } from '../../platform/review/review.web.ts';
import { Frame } from '../frame.tsx';
import { FrameKey } from '../frame_key.ts';
import { PageStack } from '../navigation.tsx';
import { SideMenuController } from '../side_menu_controller.ts';
import { Sidebar } from './Sidebar.tsx';

// The home screen's frame with the menu as its drawer, as the home screen builds it.
function renderHome() {
  // Both are made outside the component, so a test can drive the drawer and read the selection
  // through the same objects the screen uses.
  const frameKey = new FrameKey();
  const controller = new SideMenuController();
  function Home() {
    const [c] = useState(controller);
    return (
      <Frame frameKey={frameKey} backgroundColor="black" drawer={<Sidebar sidebarController={c} />}>
        <Text>home body</Text>
      </Frame>
    );
  }
  // The page stack supplies the navigator that the menu's "VPN" entry pops to close the drawer.
  render(<PageStack first={<Home />} />);
  return { frameKey, controller };
}

/** Moves the clock in small steps, letting React draw between them as a browser would. */
const kSettled = 300 + 40;

const panel = () => screen.getByTestId('sidebar');
/**
 * The drawer's element is expected to exist when closed too; only `aria-hidden` set to `true`
 * counts as closed, and a missing attribute counts as open.
 */
const drawerOpen = () => screen.getByTestId('drawer').getAttribute('aria-hidden') !== 'true';
const entry = (label: string) => screen.getByRole('button', { name: label });
/**
 * Returns a list rather than one name, so two entries highlighted at once would fail a test.
 */
const highlighted = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label'));
/**
 * The fade sits on the label's parent, not on the text itself. An absent inline opacity means
 * fully shown and reads as 1.
 */
const labelOpacity = (label: string) => Number(screen.getByText(label).parentElement!.style.opacity || '1');
/**
 * `void` drops the boolean that `fireEvent.click` returns, so the `act` callback returns nothing.
 */
const tap = (el: HTMLElement) => act(() => void fireEvent.click(el));

/**
 * Waits 340 ms, past the 300 ms label fade, so a test starts from a menu at rest.
 */
async function openDrawer(frameKey: FrameKey) {
  act(() => frameKey.current!.openDrawer());
  await advance(kSettled);
}

/**
 * Returns null, as a browser's `window.open` does when asked for `noopener`.
 */
const open = vi.fn<(url?: string | URL, target?: string, features?: string) => Window | null>(() => null);
/**
 * The spy calls through to the real web prompt unless a test replaces the implementation.
 */
const requestReview = vi.spyOn(webReviewPrompt, 'requestReview');

beforeEach(() => {
  vi.useFakeTimers();
  // Both mocks live for the whole module, so their recorded calls must be cleared or the call
  // counts would include earlier tests.
  open.mockClear();
  requestReview.mockClear();
  vi.stubGlobal('open', open);
  // Only the two services the menu uses are supplied, hence the cast.
  setPlatform({ openUrl: webUrlOpener, reviewPrompt: webReviewPrompt } as unknown as Platform);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the side menu', () => {
  it('opens extended, 300 wide, with "VPN" highlighted and its labels fading in', async () => {
    const { frameKey } = renderHome();
    act(() => frameKey.current!.openDrawer());
    expect(panel().style.width).toBe('300px');
    expect(screen.getByTestId('sidebar-header').style.height).toBe('100px');
    // Read before the clock moves: the labels' animated value starts at 0 and the fade has barely
    // begun.
    expect(labelOpacity('VPN')).toBeLessThan(0.5);
    await advance(kSettled);
    expect(drawerOpen()).toBe(true);
    expect(labelOpacity('VPN')).toBe(1);
    expect(highlighted()).toEqual(['VPN']);
    expect(screen.getByText('What is my network speed?')).toBeTruthy();
  });

  it.each([
    ['Privacy Policy', settingsFile.privacyPolicyUrl],
    ['What is my Geo IP?', settingsFile.ipLookupUrl],
    ['What is my network speed?', settingsFile.speedTestUrl],
  ])('"%s" opens %s in a new context and the drawer stays open with it highlighted', async (label, url) => {
    const { frameKey, controller } = renderHome();
    await openDrawer(frameKey);
    tap(entry(label));
    await advance(kSettled);
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer');
    expect(drawerOpen()).toBe(true);
    expect(highlighted()).toEqual([label]);
    // The selection is the entry's position in the menu, so "What is my Geo IP?" must give 2.
    expect(controller.selectedEntry).toBe(
      ['VPN', 'Privacy Policy', 'What is my Geo IP?', 'What is my network speed?'].indexOf(label),
    );
  });

  it('closes the drawer on "VPN" and keeps the mode and the highlight for the next opening', async () => {
    const { frameKey, controller } = renderHome();
    await openDrawer(frameKey);
    tap(entry('Privacy Policy'));
    tap(entry('VPN'));
    await advance(kSettled);
    expect(drawerOpen()).toBe(false);
    // The one call belongs to "Privacy Policy"; "VPN" closes the drawer without opening an
    // address.
    expect(open).toHaveBeenCalledTimes(1);
    await openDrawer(frameKey);
    expect(highlighted()).toEqual(['VPN']);
    expect(controller.isExtended).toBe(true);
    expect(panel().style.width).toBe('300px');
  });

  it('collapses into a 70-wide rail with a 15 margin and no header, kept after closing and reopening', async () => {
    const { frameKey } = renderHome();
    await openDrawer(frameKey);
    tap(screen.getByTestId('sidebar-toggle'));
    await advance(kSettled);
    // Run once after collapsing and again after reopening, to show that the mode outlives the
    // closed drawer. Margin and radius are read from the shorthand or, when that is empty, from
    // one side or corner.
    const expectRail = () => {
      expect(panel().style.width).toBe('70px');
      expect(panel().style.margin || panel().style.marginLeft).toMatch(/^15px/);
      expect(panel().style.borderRadius || panel().style.borderTopLeftRadius).toBe('20px');
      expect(screen.getByTestId('sidebar-header').style.height).toBe('0px');
      expect(screen.queryByText('Privacy Policy')).toBeNull();
    };
    expectRail();
    // The rail shows no label text, yet the entry is still found by its accessible name.
    tap(entry('VPN'));
    await advance(kSettled);
    expect(drawerOpen()).toBe(false);
    await openDrawer(frameKey);
    expectRail();
    tap(screen.getByTestId('sidebar-toggle'));
    await advance(kSettled);
    expect(panel().style.width).toBe('300px');
    expect(labelOpacity('Privacy Policy')).toBe(1);
  });

  it('fades the labels out while collapsing', async () => {
    const { frameKey } = renderHome();
    await openDrawer(frameKey);
    tap(screen.getByTestId('sidebar-toggle'));
    // The labels stay mounted while the change runs and are removed only when it ends, so a partly
    // faded one can be read here.
    await advance(100);
    const part = labelOpacity('VPN');
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(1);
    // ease-in starts slowly: a third of the way in, a straight fade would be near 0.67
    expect(part).toBeGreaterThan(0.8);
  });

  it('changes the mode once for two toggle taps within 300 ms', async () => {
    const { frameKey, controller } = renderHome();
    await openDrawer(frameKey);
    const toggle = vi.spyOn(controller, 'toggle');
    tap(screen.getByTestId('sidebar-toggle'));
    await advance(200);
    // At 200 ms the change is still running, so the handler returns before it reaches the
    // controller.
    tap(screen.getByTestId('sidebar-toggle'));
    await advance(kSettled);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(controller.isExtended).toBe(false);
    expect(panel().style.width).toBe('70px');
    // The finished animation has released the guard, so this tap changes the mode again.
    tap(screen.getByTestId('sidebar-toggle'));
    await advance(kSettled);
    expect(controller.isExtended).toBe(true);
  });

  it('asks for a review on "Rate the app", changing nothing else and raising nothing', async () => {
    const { frameKey } = renderHome();
    await openDrawer(frameKey);
    const before = panel().style.width;
    // Watches for anything logged as an error while the review is asked for.
    const errors = vi.spyOn(console, 'error');
    tap(entry('Rate the app'));
    await advance(kSettled);
    expect(requestReview).toHaveBeenCalledTimes(1);
    // The recorded result is the promise the real prompt returned; it must resolve, not merely
    // have been created.
    await expect(requestReview.mock.results[0]!.value).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(drawerOpen()).toBe(true);
    expect(panel().style.width).toBe(before);
    expect(highlighted()).toEqual(['Rate the app']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('ignores a failing opener and a declined review', async () => {
    setPlatform({
      // The menu swallows this rejection. Left unhandled, it would make Vitest fail the run.
      openUrl: () => Promise.reject(new Error('no browser')),
      reviewPrompt: webReviewPrompt,
    } as unknown as Platform);
    // Replaces one call only, so the spy goes back to the real prompt afterwards.
    requestReview.mockImplementationOnce(() => Promise.reject(new Error('declined')));
    const { frameKey } = renderHome();
    await openDrawer(frameKey);
    tap(entry('What is my Geo IP?'));
    tap(entry('Rate the app'));
    await advance(kSettled);
    expect(drawerOpen()).toBe(true);
    // An entry's action runs before its selection, so this highlight shows that a failing action
    // does not stop the selection.
    expect(highlighted()).toEqual(['Rate the app']);
  });
});
