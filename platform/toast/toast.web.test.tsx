// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeBoard } from './notice_board.ts';
import { NoticeLayer, ToastHost, webToast } from './toast.web.tsx';

const text = 'Server error!\r\nPlease connect to a different server';
/**
 * The board's timers and the animation run on the fake clock; act applies the renders they cause
 * before the next assertion reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The query returns an empty array when nothing matches, so a vanished notice can be asserted as
 * length 0.
 */
const shown = () => screen.queryAllByTestId('toast');
const opacity = (el: HTMLElement) => Number(getComputedStyle(el).opacity);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the animation's stop still meets the fake clock it was started on.
  cleanup();
  vi.useRealTimers();
});

describe('the toast', () => {
  it('fades in over 150 ms, stays 3 s, fades out over 150 ms and is gone', async () => {
    render(<ToastHost />);
    act(() => webToast.show(text, { backgroundColor: 'rgb(198, 40, 40)' }));
    const [box] = shown();
    expect(box).toBeDefined();
    expect(opacity(box!)).toBeLessThan(0.5);
    await advance(150);
    // The animation moves frame by frame, so its last step may land just after 150 ms; 20 ms more
    // lets it settle at 1.
    await advance(20);
    expect(opacity(box!)).toBe(1);
    expect(box!.textContent).toBe(text);
    // Taking the 20 ms back puts the clock at 3150, when the notice starts leaving; it stays in
    // the list until 3300.
    await advance(3000 - 20);
    expect(shown()).toHaveLength(1);
    await advance(100);
    expect(opacity(shown()[0]!)).toBeLessThan(1);
    await advance(49);
    expect(shown()).toHaveLength(1);
    await advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('hides the notice still shown before it shows a new one', async () => {
    const board = new NoticeBoard();
    render(<NoticeLayer board={board} />);
    act(() => board.show('first', 'red'));
    // At 1000 ms the first notice is fully shown, with its own hide due at 3150. Showing the
    // second replaces that timer with a removal at 1150.
    await advance(1000);
    act(() => board.show('second', 'blue'));
    expect(board.notices.map((n) => [n.text, n.phase])).toEqual([
      ['first', 'leaving'],
      ['second', 'entering'],
    ]);
    await advance(150);
    expect(shown().map((el) => el.textContent)).toEqual(['second']);
    // The second notice began at 1000, so it leaves at 4150 and goes at 4300; this stops at 4299.
    await advance(3149);
    expect(shown().map((el) => el.textContent)).toEqual(['second']);
    await advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('draws the box and text as the notice asks and takes no touches', () => {
    const board = new NoticeBoard();
    const { container } = render(<NoticeLayer board={board} />);
    act(() => board.show(text, 'rgb(198, 40, 40)'));
    const box = shown()[0]!;
    const style = getComputedStyle(box);
    expect(style.backgroundColor).toBe('rgb(198, 40, 40)');
    expect(style.borderTopLeftRadius).toBe('25px');
    expect(style.paddingBottom).toBe('25px');
    const label = getComputedStyle(box.firstElementChild as HTMLElement);
    expect([label.color, label.fontSize, label.fontWeight]).toEqual(['rgb(255, 255, 255)', '16px', 'normal']);
    expect(getComputedStyle(container.firstElementChild as HTMLElement).pointerEvents).toBe('none');
  });
});
