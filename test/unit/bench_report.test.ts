/*
 * Checks the bench's helpers on small inputs whose results can be worked out by hand: the order in
 * which arms run, the figures read from an earlier report, the change printed beside a new figure,
 * and a fitted line evaluated at one point.
 */
import { describe, expect, it } from 'vitest';
import { fitLine } from '../../bench/daemon_memory.ts';
import { markdownTable, previousFigures } from '../../bench/report.ts';
import type { Row } from '../../bench/row.ts';
import { interleave } from '../../bench/stats.ts';

describe('interleave', () => {
  // Nine calls are three rounds of three arms, yet each arm returns two results: the extra round
  // is run but not returned. Alternating reverses every second round: abc, cba, abc.
  it.each([
    [false, 'abcabcabc'],
    [true, 'abccbaabc'],
  ])('runs the arms in order (alternating: %s)', async (alternate, order) => {
    let seen = '';
    const arm = (k: string) => () => Promise.resolve((seen += k).length);
    const out = await interleave(2, { a: arm('a'), b: arm('b'), c: arm('c') }, 1, alternate);
    expect(seen).toBe(order);
    expect(out.a).toHaveLength(2);
  });
});

describe('the run before', () => {
  const row: Row = {
    section: 'Connect',
    name: 'Connect UDP',
    variants: [],
    figureText: 'daemon / bare',
    figure: 1.05,
    goal: { op: '<=', value: 1.1, text: 'daemon ≤ 1.10 × bare' },
    holds: true,
  };

  it('reads the judged figures of an earlier report by row name', () => {
    const json = JSON.stringify({
      machine: { date: '2026-12-20 10:00 UTC' },
      rows: [
        { name: 'Connect UDP', figure: 1 },
        { name: 'not measured', figure: null },
      ],
    });
    expect([...previousFigures(json)]).toEqual([['Connect UDP', { figure: 1, date: '2026-12-20 10:00 UTC' }]]);
  });

  // Unusable input gives an empty map instead of an error.
  it.each(['', 'not json', '{"rows": 3}'])('finds nothing in %j', (json) => {
    expect(previousFigures(json).size).toBe(0);
  });

  it('shows how far a figure moved from the run before', () => {
    expect(markdownTable([{ ...row, previous: { figure: 1, date: 'x' } }])).toContain(
      'daemon / bare = 1.05<br>(run before: 1.00, +5.0 %)',
    );
    // The expected text has a true minus sign, not a hyphen.
    expect(markdownTable([{ ...row, figure: 0.95, previous: { figure: 1, date: 'x' } }])).toContain('−5.0 %');
  });
});

// The first points lie on y = 1 + x / 10, so 30 gives 4. In the second set x and y both average
// 65, a point every least-squares line passes through. A single point gives a flat line.
describe('fitLine', () => {
  it.each([
    [
      [
        [0, 1],
        [10, 2],
        [20, 3],
      ],
      30,
      4,
    ],
    [
      [
        [50, 60],
        [60, 70],
        [70, 60],
        [80, 70],
      ],
      65,
      65,
    ],
    [[[5, 7]], 100, 7],
  ] as const)('fits %j', (points, x, y) => {
    expect(fitLine(points)(x)).toBeCloseTo(y, 6);
  });
});
