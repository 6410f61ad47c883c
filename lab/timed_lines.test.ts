/*
 * Exercises `timedLines` over an in-memory stream: one case splits lines across chunks and asks
 * for an entry already stored, the other registers its waits before any data and drives their time
 * limits with fake timers.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timedLines } from './timed_lines.ts';

describe('timedLines', () => {
  afterEach(() => vi.useRealTimers());

  it('parses whole lines across chunks, skips what the parser drops, and finds a seen entry at once', async () => {
    const stream = new PassThrough();
    const lines = timedLines(stream, (line) => (line ? Number(line) : null));
    stream.write('1');
    stream.write('0\n\n2');
    // The 3 has no newline after it, so it stays in the buffer and is missing from the entries.
    stream.write('0\n3');
    await new Promise((r) => setImmediate(r));
    expect(lines.entries).toEqual([10, 20]);
    await expect(
      lines.first(
        (n) => n > 15,
        1_000,
        () => 'never',
      ),
    ).resolves.toBe(20);
  });

  it('waits for an entry to come, and rejects with its reason once the time is up', async () => {
    vi.useFakeTimers();
    const stream = new PassThrough();
    const lines = timedLines(stream, (line) => line);
    const later = lines.first(
      (l) => l === 'b',
      5_000,
      () => 'no b',
    );
    const never = lines.first(
      (l) => l === 'z',
      5_000,
      () => 'no z',
    );
    // The handler is attached before the clock moves, or the rejection would count as unhandled.
    const neverSeen = expect(never).rejects.toThrow('no z');
    stream.write('a\nb\n');
    await vi.advanceTimersByTimeAsync(1);
    await expect(later).resolves.toBe('b');
    await vi.advanceTimersByTimeAsync(5_000);
    await neverSeen;
  });
});
