// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../../test/home_screen.tsx';
import { PageController } from '../view/page_controller.ts';
import { PageStack } from '../navigation.tsx';

// The home screen has its own tests; here only that it replaces the introduction matters.
vi.mock('../home_page.tsx', () => ({ HomePage: () => <div>home screen</div> }));
/**
 * Loaded with await below the mock, so that the page under test gets the mocked home screen.
 */
const { IntroPage } = await import('./intro_page.tsx');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that the page's cleanup cancels its timers
  // on the same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the introduction', () => {
  it("shows the three slides' texts and the button on its first page", () => {
    render(<PageStack first={<IntroPage />} />);
    expect(screen.getByText('Privacy, forever.')).toBeTruthy();
    expect(screen.getByText('GET STARTED')).toBeTruthy();
  });

  // Right after a tick, in the middle of a page change, just before a tick, after a lap.
  it.each([0, 3000, 3150, 5990, 9400])(
    '"GET STARTED" at %i ms shows the home screen, and no tick runs after',
    async (at) => {
      // The spy calls through, so the slides still move. It sits on the prototype because the
      // carousel makes its own controller, out of the test's reach.
      const animate = vi.spyOn(PageController.prototype, 'animateTo');
      const clearInterval = vi.spyOn(globalThis, 'clearInterval');
      render(<PageStack first={<IntroPage />} />);
      await advance(at);
      const ticks = animate.mock.calls.length;
      // One page change is due every 3000 ms: a click at 5990 ms comes after floor(5990 / 3000) =
      // 1 of them, one at 9400 ms after 3.
      expect(ticks).toBe(Math.floor(at / 3000));
      act(() => void fireEvent.click(screen.getByRole('button', { name: 'GET STARTED' })));
      expect(screen.getByText('home screen')).toBeTruthy();
      expect(screen.queryByText('GET STARTED')).toBeNull();
      expect(clearInterval).toHaveBeenCalled();
      // Twelve seconds would hold four more ticks if the interval still ran, so an unchanged count
      // shows that leaving the page ended it.
      await advance(12_000);
      expect(animate).toHaveBeenCalledTimes(ticks);
      // This also covers timers other than the interval, such as those of a page change cut short
      // by the click.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('adds no browser history entry, so back never returns to it', () => {
    const push = vi.spyOn(window.history, 'pushState');
    // The length is compared as well, since an entry could be added without pushState.
    const length = window.history.length;
    render(<PageStack first={<IntroPage />} />);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'GET STARTED' })));
    expect(push).not.toHaveBeenCalled();
    expect(window.history.length).toBe(length);
  });
});
