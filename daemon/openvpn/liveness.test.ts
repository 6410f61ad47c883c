import { describe, expect, it } from 'vitest';
import { Liveness } from './liveness.ts';

// Each case is a timeline, one entry a second: [in, out] counters at that second (null: no new
// counters), and the second at which the first restart is asked (null: none in the timeline).
type Sample = [number, number] | null;

/** Counters that grow by `inStep`/`outStep` every second for `seconds`, from `from`. */
function steady(seconds: number, inStep: number, outStep: number, from: [number, number] = [0, 0]): Sample[] {
  return Array.from({ length: seconds }, (_, i) => [from[0] + inStep * (i + 1), from[1] + outStep * (i + 1)]);
}

/** Counters of a server and a client that ping every 10 s, idle, for `seconds`; the server stops at `goneAt`. */
function idlePings(seconds: number, lost: ReadonlySet<number> = new Set(), goneAt = Infinity): Sample[] {
  let byteIn = 0;
  let byteOut = 0;
  return Array.from({ length: seconds }, (_, i) => {
    if (i % 10 === 3 && !lost.has(i) && i < goneAt) byteIn += 41;
    if (i % 10 === 7) byteOut += 41;
    return [byteIn, byteOut];
  });
}

function firstRestart(timeline: readonly Sample[]): number | null {
  const liveness = new Liveness();
  liveness.connected(0);
  for (let second = 1; second <= timeline.length; second++) {
    const sample = timeline[second - 1];
    const now = second * 1000;
    if (sample) liveness.counters(sample[0], sample[1], now);
    if (liveness.tick(now, 1000).restart) return second;
  }
  return null;
}

describe('a connected tunnel judged from its byte counters', () => {
  const flowing = steady(60, 1000, 1000);
  const deadAt20 = [...flowing.slice(0, 20), ...steady(60, 0, 500, flowing[19] as [number, number])];
  it.each([
    ['traffic both ways', flowing, null],
    ['idle, nothing either way', Array<Sample>(120).fill([0, 0]), null],
    ['idle, both ends pinging every 10 s', idlePings(120), null],
    ['idle, pinging, one server ping lost', idlePings(120, new Set([33])), null],
    ['traffic, then the server goes silent at 20 s', deadAt20, 45],
    ['idle and pinging, the server silent after its ping at 13 s', idlePings(120, new Set(), 14), 39],
    [
      'quiet for minutes, then a packet that gets no answer',
      [...Array<Sample>(300).fill([0, 0]), ...Array<Sample>(10).fill([0, 100])],
      306,
    ],
    ['sending only, never an answer since the connect', steady(60, 0, 100), 25],
  ])('%s', (_name, timeline, restartAt) => {
    expect(firstRestart(timeline)).toBe(restartAt);
  });

  it('notices a silent server inside 30 s of its last packet, however the pings fall', () => {
    // The server's last ping at second 3, the client's pings after it at 7, 17, 27, ...
    for (let lastIn = 1; lastIn <= 10; lastIn++) {
      const timeline: Sample[] = Array.from({ length: 60 }, (_, i) => [
        i + 1 >= lastIn ? 41 : 0,
        41 * Math.floor((i + 3) / 10),
      ]);
      const at = firstRestart(timeline);
      expect(at).not.toBeNull();
      expect(at! - lastIn).toBeLessThanOrEqual(30);
    }
  });

  it('asks once, and judges again only from the next connected', () => {
    const liveness = new Liveness();
    liveness.connected(0);
    liveness.counters(0, 100, 1000);
    const ticks = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => liveness.tick((from + i) * 1000, 1000).restart);
    expect(ticks(1, 40)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1 === 25));
    liveness.connected(40_000);
    liveness.counters(0, 200, 42_000);
    expect(ticks(41, 67)).toEqual(Array.from({ length: 27 }, (_, i) => 41 + i === 65));
  });

  it('does not judge a tunnel that is not connected', () => {
    const liveness = new Liveness();
    liveness.connected(0);
    liveness.notConnected();
    liveness.counters(0, 100, 1000);
    expect(liveness.tick(60_000, 1000).restart).toBe(false);
  });
});

describe('a sleep seen as the wall clock running ahead of the ticks', () => {
  it.each([
    ['ticks on time', [1000, 2000, 3000, 4000], false],
    ['a late tick (a busy machine)', [1000, 2000, 5500, 6500], false],
    ['90 s stopped', [1000, 2000, 92_000], true],
    ['the clock set back', [1000, 2000, -50_000], false],
    ['stopped before the first tick', [91_000], true],
  ])('%s', (_name, ticks, restart) => {
    const liveness = new Liveness();
    liveness.connected(0);
    // Traffic both ways at every tick: only the clock can decide.
    const verdicts = ticks.map((now, i) => {
      liveness.counters(i + 1, i + 1, now);
      return liveness.tick(now, 1000).restart;
    });
    expect(verdicts.includes(true)).toBe(restart);
  });
});
