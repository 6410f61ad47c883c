import type { Readable } from 'node:stream';

/** What a child writes, one entry a line, and a wait for the first entry that fits. */
export interface TimedLines<T> {
  readonly entries: T[];
  /** The first entry (seen or to come) that `fits`; rejects after `timeoutMs` with `why()`. */
  first(fits: (entry: T) => boolean, timeoutMs: number, why: () => string): Promise<T>;
}

/** Reads `stream` line by line; `parse` gives each line's entry, or null to skip it. */
export function timedLines<T>(stream: Readable, parse: (line: string) => T | null): TimedLines<T> {
  const entries: T[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  stream.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      const entry = parse(line);
      if (entry !== null) entries.push(entry);
    }
    for (const wake of waiters) wake();
  });
  return {
    entries,
    first: (fits, timeoutMs, why) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = entries.find(fits);
          if (found === undefined) return;
          finish();
          resolve(found);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(why()));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
  };
}
