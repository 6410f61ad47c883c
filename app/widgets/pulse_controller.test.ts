// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedPulseController, type PulseStatus } from './pulse_controller.ts';

beforeEach(() => {
  // The animation's clock and timers are faked, so each test decides how much time passes.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function controller() {
  const c = new AnimatedPulseController(1000);
  const statuses: PulseStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return { c, statuses };
}

describe('pulse controller', () => {
  it('runs forward evenly to 1 in a second and reports completion once', () => {
    const { c, statuses } = controller();
    c.forward();
    vi.advanceTimersByTime(250);
    // One digit means within 0.05: the value is the last step's, not exactly 250 / 1000.
    expect(c.value).toBeCloseTo(0.25, 1);
    // 1050 ms in all, a little past the duration, so the last step has run.
    vi.advanceTimersByTime(800);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('stops where it is, reports nothing and stays there', () => {
    const { c, statuses } = controller();
    c.forward();
    vi.advanceTimersByTime(400);
    c.stop();
    const at = c.value;
    vi.advanceTimersByTime(5000);
    expect(c.value).toBe(at);
    expect(at).toBeCloseTo(0.4, 1);
    expect(statuses).toEqual(['forward']);
  });

  it('takes the rest of the span from where it stopped', () => {
    const { c, statuses } = controller();
    c.forward();
    vi.advanceTimersByTime(600);
    c.stop();
    c.reverse();
    // About 0.6 is left to cover, hence about 600 ms: still moving after 500, at 0 by 650.
    vi.advanceTimersByTime(500);
    expect(statuses.at(-1)).toBe('reverse');
    vi.advanceTimersByTime(150);
    expect(c.value).toBe(0);
    // No 'completed' between them, since the forward run was stopped short.
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('moves its animated value every step, and tells nothing after dispose', () => {
    const { c } = controller();
    const values: number[] = [];
    c.animation.addListener(({ value }) => values.push(value));
    c.forward();
    vi.advanceTimersByTime(200);
    expect(values.length).toBeGreaterThan(3);
    // Equal to its own sorted copy, so the value never steps back.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    c.dispose();
    // The steps seen up to dispose; the run had about 800 ms left and would otherwise add more.
    const seen = values.length;
    vi.advanceTimersByTime(1000);
    expect(values).toHaveLength(seen);
  });
});
