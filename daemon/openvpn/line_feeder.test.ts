/*
 * Feeds lineFeeder hand-cut chunks and compares the lines it hands out. The helper records lines
 * and errors, and lets a test's callback hold the feeder on a promise. Tests that hold await
 * drained() before their last comparison; the others compare right after the push.
 */
import { describe, expect, it } from 'vitest';
import { lineFeeder, maxLine } from './line_feeder.ts';

function fed(onLine: (line: string, hold: (step: Promise<void>) => void) => void = () => {}) {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const feeder = lineFeeder(
    (line) => {
      lines.push(line);
      // Reading feeder here works only once lineFeeder has returned and the const is set.
      onLine(line, (step) => feeder.hold(step));
    },
    (e) => errors.push(e),
  );
  return { feeder, lines, errors };
}

function deferred() {
  // The Promise executor runs synchronously, so resolve is assigned before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the management line feeder', () => {
  it.each([
    ['one chunk', ['a\nb\nc\n'], ['a', 'b', 'c']],
    ['a line over several chunks', ['>STA', 'TE:1,CON', 'NECTED\n'], ['>STATE:1,CONNECTED']],
    ['a line not yet ended waits', ['a\nb'], ['a']],
    ['empty lines kept', ['\n\nx\n'], ['', '', 'x']],
  ])('%s', (_, chunks, want) => {
    const { feeder, lines } = fed();
    for (const chunk of chunks) feeder.push(chunk);
    // Handled at once, in the same run as the push: no promise per line.
    expect(lines).toEqual(want);
  });

  it('drops a line longer than it keeps, and goes on with the next', () => {
    const { feeder, lines } = fed();
    // No newline yet: this piece is dropped alone, so the later `tail` comes out as a line.
    feeder.push('x'.repeat(maxLine + 1));
    feeder.push('tail\nnext\n');
    expect(lines).toEqual(['tail', 'next']);
  });

  it('holds the lines after a step until it is done, then goes on in order', async () => {
    const step = deferred();
    const { feeder, lines } = fed((line, hold) => line === 'up' && hold(step.promise));
    feeder.push('before\nup\nCONNECTED\n');
    feeder.push('after\n');
    expect(lines).toEqual(['before', 'up']);
    // One microtask turn would let a feeder that did not wait hand out CONNECTED early.
    await Promise.resolve();
    expect(lines).toEqual(['before', 'up']);
    step.resolve();
    await feeder.drained();
    expect(lines).toEqual(['before', 'up', 'CONNECTED', 'after']);
  });

  it('reports a step that failed and still feeds the rest', async () => {
    const { feeder, lines, errors } = fed((line, hold) => line === 'up' && hold(Promise.reject(new Error('no dns'))));
    feeder.push('up\nnext\n');
    await feeder.drained();
    expect(errors).toEqual([expect.objectContaining({ message: 'no dns' })]);
    // A push after the rejection shows the feeder is not left held.
    feeder.push('later\n');
    await feeder.drained();
    expect(lines).toEqual(['up', 'next', 'later']);
  });
});
