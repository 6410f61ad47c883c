// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGrowingSteps } from './growing_count.ts';

// Unmounting first lets the hook cancel its pending step while the fake clock is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The step ends returned at each draw, in order. The tests share it, so each one empties it before
 * it renders.
 */
let seen: (readonly number[])[] = [];
function Probe({ total, first }: { total: number; first: number }) {
  const ends = useGrowingSteps(total, first);
  seen.push(ends);
  return <span data-testid="shown">{ends[ends.length - 1] ?? 0}</span>;
}

/**
 * Moves the clock by about one frame at 60 Hz; `act` applies the step this may set off.
 */
const frame = () => act(() => void vi.advanceTimersByTime(16));

describe('a list drawn over several frames', () => {
  it.each([
    [0, 8],
    [5, 8],
    [8, 8],
  ])('draws a list of %i at once when %i fit', (total, first) => {
    vi.useFakeTimers();
    seen = [];
    render(<Probe total={total} first={first} />);
    // A list shorter than the first step ends at its own length, 5 and not 8, and an empty list
    // has no steps at all.
    expect(seen.at(-1)).toEqual(total > 0 ? [total] : []);
  });

  it('draws the first items at once, then grows in ascending steps to the whole list', async () => {
    vi.useFakeTimers();
    seen = [];
    const view = render(<Probe total={1000} first={8} />);
    expect(seen.at(-1)).toEqual([8]);
    // A step adds at least 32 items until the end is near, so going from 8 to 1000 takes 31 steps
    // at most. The limit of 100 frames just keeps a list that stops growing from looping forever.
    for (let i = 0; i < 100 && view.getByTestId('shown').textContent !== '1000'; i++) await frame();
    const ends = seen.at(-1)!;
    expect(ends.at(-1)).toBe(1000);
    expect(ends[0]).toBe(8);
    expect(ends.length).toBeGreaterThan(2);
    for (let k = 1; k < ends.length; k++) expect(ends[k]!).toBeGreaterThan(ends[k - 1]!);
    // Once whole, it stays whole: no more steps.
    const draws = seen.length;
    await frame();
    await frame();
    // With the whole list shown the hook plans no further frame, so no draw may follow.
    expect(seen.length).toBe(draws);
  });

  it('cuts its steps at the end of a shorter list and grows again for a longer one', async () => {
    vi.useFakeTimers();
    seen = [];
    const view = render(<Probe total={300} first={8} />);
    for (let i = 0; i < 100 && view.getByTestId('shown').textContent !== '300'; i++) await frame();
    view.rerender(<Probe total={50} first={8} />);
    // Ends past the new length are dropped and the length itself closes the list: steps that began
    // 8, 40 become 8, 40, 50.
    const cut = seen.at(-1)!;
    expect(cut.at(-1)).toBe(50);
    expect(cut.every((e) => e <= 50)).toBe(true);
    // The cut changed only what was returned. The hook still remembers its steps up to 300, so
    // growth goes on from there.
    view.rerender(<Probe total={600} first={8} />);
    for (let i = 0; i < 100 && view.getByTestId('shown').textContent !== '600'; i++) await frame();
    expect(seen.at(-1)!.at(-1)).toBe(600);
  });
});
