/** Median, min and max of a set of samples. */
export interface Summary {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { n: sorted.length, median, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

/**
 * Runs every arm once per round, in the same order each round (A B A B …), so drift of the
 * machine (heat, other load) falls on all arms alike. `warmUp` rounds run first and are not
 * kept (first runs pay for cold caches and lazy code). With `alternate`, every other round runs
 * the arms in reverse (A B B A …), so an arm never always follows the same one: what one arm
 * leaves behind (a busy CPU, full buffers) falls on the others alike.
 */
export async function interleave<K extends string>(
  rounds: number,
  arms: Record<K, () => Promise<number>>,
  warmUp = 0,
  alternate = false,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(arms) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < warmUp + rounds; r++) {
    for (const k of alternate && r % 2 === 1 ? [...keys].reverse() : keys) {
      const value = await arms[k]();
      if (r >= warmUp) out[k].push(value);
    }
  }
  return out;
}
