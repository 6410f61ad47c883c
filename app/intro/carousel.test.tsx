// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { AccessibilityInfo } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../../test/home_screen.tsx';
import { kPrimaryColor, slides } from '../constants.ts';

// jsdom lays nothing out: give the screen a phone's size before the views read it.
const kScreen = { width: 390, height: 844 };
Object.defineProperty(document.documentElement, 'clientWidth', { value: kScreen.width, configurable: true });
Object.defineProperty(document.documentElement, 'clientHeight', { value: kScreen.height, configurable: true });
const { Carousel, CarouselState } = await import('./carousel.tsx');
type CarouselState = InstanceType<typeof CarouselState>;

// Captures the state the rendered carousel made for itself.
function renderCarousel() {
  const made: CarouselState[] = [];
  const init = CarouselState.prototype.initState;
  vi.spyOn(CarouselState.prototype, 'initState').mockImplementation(function (this: CarouselState) {
    made.push(this);
    init.call(this);
  });
  const view = render(<Carousel slides={slides} />);
  const state = made[0];
  if (!state) throw new Error('carousel state not created');
  return { state, view };
}

/** Moves the clock in small steps, letting React draw between them as a browser would. */
// An animation starts on the frame after it was asked for.
const kChange = 300 + 17;

/** The slide the pager shows, read from where the row of pages sits. */
function visibleSlide(): number {
  const row = screen.getByTestId('carousel-pager').firstElementChild as HTMLElement;
  const match = /translateX\((-?[\d.]+)px\)/.exec(row.style.transform);
  const x = match ? Number(match[1]) : 0;
  return -x / kScreen.width + 0; // no -0
}

const activeDots = () => screen.getAllByTestId('slide-dot').map((d) => d.getAttribute('aria-current') === 'step');

/** Swipes as a finger would: take hold, move `pages` pages, let go at rest. */
async function swipe(state: CarouselState, pages: number) {
  act(() => {
    state.pageController.dragStart();
    state.pageController.dragUpdate(pages);
  });
  await act(async () => {
    const settled = state.pageController.dragEnd(0);
    vi.advanceTimersByTime(400);
    await settled;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The unit tests' page asks for reduced motion (for react-native-web's Modal); the slides slide
  // here unless a case asks otherwise.
  vi.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the carousel', () => {
  it('advances by itself every 3 seconds: second, third, then the first again', async () => {
    const { state } = renderCarousel();
    const seen: number[] = [visibleSlide()];
    for (let i = 0; i < 3; i++) {
      await advance(3000);
      await advance(kChange);
      seen.push(visibleSlide());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    expect(state.currentPage).toBe(0);
  });

  it('takes 300 ms for a change, reporting the new page on the way', async () => {
    const { state } = renderCarousel();
    await advance(3000 + 100);
    const early = visibleSlide();
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(0.5);
    expect(state.currentPage).toBe(1); // set by the tick before the page moves
    await advance(150);
    expect(visibleSlide()).toBeGreaterThan(0.5);
    expect(visibleSlide()).toBeLessThan(1);
    expect(activeDots()).toEqual([false, true, false]);
    await advance(60 + 17);
    expect(visibleSlide()).toBe(1);
  });

  it('goes back to the first slide on the tick after a swipe to the third', async () => {
    const { state } = renderCarousel();
    await advance(500);
    await swipe(state, 2);
    expect(visibleSlide()).toBe(2);
    expect(state.currentPage).toBe(2);
    await advance(2100 + kChange);
    expect(visibleSlide()).toBe(0);
    expect(state.currentPage).toBe(0);
  });

  it('moves on from the swiped slide when the swipe came one second before a tick', async () => {
    const { state } = renderCarousel();
    await advance(1600);
    await swipe(state, 1); // ends at 2000 ms, a second before the first tick
    expect(visibleSlide()).toBe(1);
    await advance(1000 + kChange);
    expect(visibleSlide()).toBe(2);
    expect(state.currentPage).toBe(2);
  });

  it('marks only the visible slide with a large dot in the theme colour', async () => {
    renderCarousel();
    for (const expected of [0, 1, 2, 0]) {
      const dots = screen.getAllByTestId('slide-dot');
      expect(dots.map((d) => [d.style.width, d.style.height])).toEqual(
        [0, 1, 2].map((i) => (i === expected ? ['12px', '12px'] : ['10px', '10px'])),
      );
      const probe = document.createElement('div');
      probe.style.backgroundColor = kPrimaryColor;
      expect(dots.map((d) => d.style.backgroundColor)).toEqual(
        [0, 1, 2].map((i) => (i === expected ? probe.style.backgroundColor : 'rgb(255, 255, 255)')),
      );
      expect(visibleSlide()).toBe(expected);
      // the page change, then the dots' own 150 ms
      await advance(3000 + 500);
    }
  });

  it('stops its timer and releases the pager when it goes', async () => {
    const { state, view } = renderCarousel();
    await advance(3000 + 300);
    const clear = vi.spyOn(globalThis, 'clearInterval');
    const animate = vi.spyOn(state.pageController, 'animateTo');
    view.unmount();
    expect(clear).toHaveBeenCalledWith(state.autoTimer ?? expect.anything());
    expect(state.pageController.isDisposed).toBe(true);
    await advance(30_000);
    expect(animate).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
