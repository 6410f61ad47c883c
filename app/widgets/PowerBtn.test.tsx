// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isColor, showHome } from '../../test/home_screen.tsx';
import { appState } from '../constants.ts';
import { FrameDrawer } from '../frame_drawer.tsx';

// The drawer is drawn with every draw of the home screen's frame: it counts those draws.
vi.mock(import('../frame_drawer.tsx'), async (load) => {
  // The real component still renders inside the spy, so the screen looks as usual while its calls
  // are recorded.
  const actual = await load();
  return { FrameDrawer: vi.fn(actual.FrameDrawer) };
});

beforeEach(() => {
  // Installed before anything renders, so the pulse starts on the fake clock and moves only as a
  // test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the button's dispose runs before real
  // timers return.
  cleanup();
  vi.useRealTimers();
});

const ring = () => screen.getByTestId('power-ring');
/**
 * The ring's side from its inline style, where `112.5px` gives 112.5; it also fails if the ring is
 * not square.
 */
const size = () => {
  const { width, height } = ring().style;
  expect(width).toBe(height);
  return Number.parseFloat(width);
};
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * The label follows the button's state, so a tap also checks that state: `getByRole` throws when
 * no button has the name.
 */
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('power button', () => {
  it('is 115 before any attempt, and swings 115 → 110 → 115 over two seconds of an attempt', async () => {
    await showHome(3);
    expect(size()).toBe(115);
    tap('Connect');
    expect(size()).toBeCloseTo(115, 0);
    await advance(500);
    // Halfway through the 1000 ms forward run: 115 - 5 * 0.5 = 112.5. Precision 0 accepts a
    // difference under 0.5, which leaves room for frame steps.
    expect(size()).toBeCloseTo(112.5, 0);
    await advance(500);
    expect(size()).toBeCloseTo(110, 0);
    await advance(1000);
    expect(size()).toBeCloseTo(115, 0);
    await advance(1000);
    expect(size()).toBeCloseTo(110, 0);
  });

  it('stops where the tunnel came up and continues from there at the next attempt', async () => {
    const { engine } = await showHome(3);
    tap('Connect');
    await advance(400);
    act(() => engine.emitStage('connected'));
    expect(size()).toBeCloseTo(113, 0);
    // Longer than a full swing: a pulse still running from 0.4 would now stand at 0.6, a side of
    // 112, and fail the check.
    await advance(3000);
    expect(size()).toBeCloseTo(113, 0);
    expect(appState.pulseController?.value).toBeCloseTo(0.4, 1);

    tap('Disconnect');
    act(() => engine.emitStage('disconnected'));
    tap('Connect');
    // From 0.4 the forward run needs 0.6 s to reach 1, then turns back.
    await advance(600);
    expect(size()).toBeCloseTo(110, 0);
    // 300 ms into the way back the value is 0.7, so the side is 115 - 3.5 = 111.5.
    await advance(300);
    expect(size()).toBeCloseTo(111.5, 0);
  });

  it.each([
    { state: 'idle', connected: false, connecting: false, ring: 0xff606060, disc: 0xff9e9e9e, label: 'Connect' },
    {
      state: 'connecting',
      connected: false,
      connecting: true,
      ring: 0xff606060,
      disc: 0xffffa726,
      label: 'Connecting',
    },
    { state: 'connected', connected: true, connecting: false, ring: 0x20000000, disc: 0xfff44336, label: 'Disconnect' },
    { state: 'both flags', connected: true, connecting: true, ring: 0x20000000, disc: 0xffffa726, label: 'Connecting' },
  ])('$state: ring, disc and label', async ({ connected, connecting, ring: ringColor, disc, label }) => {
    await showHome(3);
    // The button subscribes to both flags: a write alone redraws it.
    act(() => {
      appState.isConnected = connected;
      appState.isConnecting = connecting;
    });
    // With both flags set, the ring follows `isConnected` while disc and label follow
    // `isConnecting`.
    expect(isColor(ring().style.backgroundColor, ringColor)).toBe(true);
    expect(isColor(screen.getByTestId('power-disc').style.backgroundColor, disc)).toBe(true);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('a tap while connecting starts another attempt', async () => {
    const { engine } = await showHome(3);
    tap('Connect');
    tap('Connecting');
    expect(engine.count('connect')).toBe(2);
  });

  it('the pulse redraws the button alone, not the home screen', async () => {
    await showHome(3);
    tap('Connect');
    await advance(100);
    // The baseline is taken after the tap, so draws caused by starting the attempt are not counted
    // against the pulse.
    const homeDraws = vi.mocked(FrameDrawer).mock.calls.length;
    const before = size();
    await advance(900);
    expect(size()).not.toBe(before);
    expect(vi.mocked(FrameDrawer).mock.calls.length).toBe(homeDraws);
  });

  it('hands its pulse to the app while on screen and takes it back when it goes', async () => {
    const { view } = await showHome(3);
    expect(appState.pulseController).toBeDefined();
    view.unmount();
    expect(appState.pulseController).toBeUndefined();
  });
});
