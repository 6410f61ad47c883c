// The file cache's rules, free of I/O: how long a copy stays valid, when to ask the server again,
// what a response does to the entry, and which entries the clean-up drops.

/** One cached address. Times are milliseconds since the epoch. */
export interface CacheEntry {
  /** The full address, query included: the entry's key. */
  url: string;
  /** Name of the body file inside the cache folder. */
  file: string;
  /** The entity tag of the latest 200/202/304 response that had one. */
  etag?: string;
  /** The copy is delivered without a request while `validUntil` is later than now. */
  validUntil: number;
  /** When the entry was last delivered; the clean-up goes by it. */
  lastUsed: number;
}

/** Response headers as the HTTP client gives them, names in lower case. */
export type ResponseHeaders = Readonly<Record<string, string | string[] | undefined>>;

export const defaultSpanSeconds = 7 * 24 * 60 * 60;
export const unusedLimitSeconds = 30 * 24 * 60 * 60;
export const maxEntries = 200;
/** The clean-up runs this long after the first lookup of a run. */
export const cleanUpDelayMs = 10_000;
/** HTTP's own ceiling for a delta-seconds value; keeps the arithmetic finite. */
const maxDeltaSeconds = 2 ** 31;

/** Seconds a response stays valid, from its "cache-control" header. */
export function validitySpan(cacheControl: string | undefined): number {
  if (cacheControl === undefined) return defaultSpanSeconds;
  let span = defaultSpanSeconds;
  for (const raw of cacheControl.split(',')) {
    const part = raw.trim().toLowerCase();
    if (part === 'no-cache') {
      span = 0;
    } else if (part.startsWith('max-age=')) {
      const rest = part.slice('max-age='.length);
      if (!/^[0-9]+$/.test(rest)) continue;
      const n = Number(rest);
      // A zero max-age reads as none given and keeps the 7-day default, as the app's cache always
      // did (a feed that sends it still finds its copy kept); `no-cache` is what asks every time.
      if (n > 0) span = Math.min(n, maxDeltaSeconds);
    }
  }
  return span;
}

const hasDirective = (cacheControl: string | undefined, name: string) =>
  (cacheControl ?? '').split(',').some((part) => part.trim().toLowerCase() === name);

export function headerText(headers: ResponseHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

export type Decision = { kind: 'deliver' } | { kind: 'request'; headers: Record<string, string> };

/** A valid copy is delivered as it is; otherwise the server is asked, conditionally when a tag is kept. */
export function decide(entry: CacheEntry | undefined, now: number): Decision {
  if (entry && entry.validUntil > now) return { kind: 'deliver' };
  return { kind: 'request', headers: entry?.etag !== undefined ? { 'if-none-match': entry.etag } : {} };
}

export type Outcome =
  | { kind: 'store'; validUntil: number; etag: string | undefined }
  | { kind: 'renew'; validUntil: number; etag: string | undefined }
  /** Delivered once and not kept: the response said `no-store`. */
  | { kind: 'pass' }
  | { kind: 'fail'; message: string };

/**
 * What a response does to the entry. `entry` is the copy kept before the request, if any;
 * `now` is when the response arrived. A 304 with no copy to keep has nothing to deliver and fails.
 */
export function onResponse(
  entry: CacheEntry | undefined,
  status: number,
  headers: ResponseHeaders,
  now: number,
): Outcome {
  const fail = { kind: 'fail', message: `Invalid statusCode: ${status}` } as const;
  if (status !== 200 && status !== 202 && status !== 304) return fail;
  if (status === 304 && !entry) return fail;
  if (status !== 304 && hasDirective(headerText(headers, 'cache-control'), 'no-store')) return { kind: 'pass' };
  const validUntil = now + validitySpan(headerText(headers, 'cache-control')) * 1000;
  const etag = headerText(headers, 'etag') ?? entry?.etag;
  return { kind: status === 304 ? 'renew' : 'store', validUntil, etag };
}

/** Entries to drop: those unused for 30 days, then the least recently used beyond 200. */
export function entriesToRemove(entries: readonly CacheEntry[], now: number): CacheEntry[] {
  const limit = now - unusedLimitSeconds * 1000;
  const stale = entries.filter((e) => e.lastUsed <= limit);
  const live = entries.filter((e) => e.lastUsed > limit).sort((a, b) => b.lastUsed - a.lastUsed);
  return [...stale, ...live.slice(maxEntries)];
}
