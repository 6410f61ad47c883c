/*
 * Pins down the cache rules as tables of input and expected result, with no files, network or real
 * clock. The time is passed in as a plain number, so boundaries can be hit to the millisecond. The
 * groups follow an entry's life: how long a header keeps it valid, whether a lookup needs a
 * request, what the response does to it, and when the clean-up drops it.
 */
import { describe, expect, it } from 'vitest';
import { decide, entriesToRemove, onResponse, validitySpan, type CacheEntry } from './cache_rules.ts';

/**
 * Both are in seconds, as validitySpan returns them; entry times are milliseconds, so the cases
 * below multiply by 1000.
 */
const day = 24 * 60 * 60;
const week = 7 * day;

describe('validitySpan', () => {
  // The last directive that counts wins: `no-cache, max-age=60` gives 60 and the reverse order
  // gives 0. A max-age that is zero or not purely digits is skipped, leaving the span as it was,
  // which is a week at the start but 0 after `no-cache`.
  it.each<[string | undefined, number]>([
    [undefined, week],
    ['', week],
    ['no-cache', 0],
    ['max-age=60', 60],
    ['no-cache, max-age=60', 60],
    ['max-age=60, no-cache', 0],
    ['max-age=0', week],
    ['max-age=-5', week],
    ['max-age=1.5', week],
    ['max-age=abc', week],
    ['max-age=', week],
    ['max-age=+60', week],
    ['max-age= 60', week],
    ['max-age = 60', week],
    ['MAX-AGE=60', 60],
    ['  No-Cache  ', 0],
    ['public, max-age=3600', 3600],
    ['max-age=60, max-age=0', 60],
    ['max-age=60, max-age=120', 120],
    ['no-cache, max-age=0', 0],
    ['no-store', week],
    ['private, must-revalidate', week],
    ['max-age=060', 60],
    ['no-cache="set-cookie"', week],
    [',,,', week],
    // Beyond HTTP's delta-seconds ceiling the value is held at the ceiling, never Infinity.
    ['max-age=' + '9'.repeat(400), 2 ** 31],
  ])('%j gives %d s', (header, span) => {
    expect(validitySpan(header)).toBe(span);
  });
});

/**
 * An entry without a tag, valid until 1,000,000 ms; each case overrides just the fields it is
 * about.
 */
const entry = (over: Partial<CacheEntry> = {}): CacheEntry => ({
  url: 'https://feed.test/spin.php?key=k',
  file: '0'.repeat(32) + '.body',
  validUntil: 1_000_000,
  lastUsed: 0,
  ...over,
});

describe('decide', () => {
  // Validity is a strict comparison: at 999,999 the copy is delivered, at exactly 1,000,000 it is
  // requested again. An empty tag still sends the header, because the rule tests for undefined and
  // not for emptiness.
  it.each<[string, CacheEntry | undefined, number, ReturnType<typeof decide>]>([
    ['nothing kept', undefined, 0, { kind: 'request', headers: {} }],
    ['valid copy', entry(), 999_999, { kind: 'deliver' }],
    ['validity ends now', entry(), 1_000_000, { kind: 'request', headers: {} }],
    [
      'expired, tag kept',
      entry({ etag: '"v1"' }),
      2_000_000,
      { kind: 'request', headers: { 'if-none-match': '"v1"' } },
    ],
    ['expired, empty tag kept', entry({ etag: '' }), 2_000_000, { kind: 'request', headers: { 'if-none-match': '' } }],
  ])('%s', (_name, e, now, expected) => {
    expect(decide(e, now)).toEqual(expected);
  });
});

describe('onResponse', () => {
  const now = 5_000_000;
  // A week adds 604,800,000 ms, so the default validUntil here is 609,800,000. `no-cache` on a 304
  // gives validUntil equal to now, which decide already treats as expired, so the next lookup asks
  // again.
  it.each<[string, CacheEntry | undefined, number, Record<string, string | string[]>, ReturnType<typeof onResponse>]>([
    ['200 stores for 7 days', undefined, 200, {}, { kind: 'store', validUntil: now + week * 1000, etag: undefined }],
    [
      '200 keeps its tag',
      undefined,
      200,
      { etag: '"a"' },
      { kind: 'store', validUntil: now + week * 1000, etag: '"a"' },
    ],
    [
      '202 stores',
      undefined,
      202,
      { 'cache-control': 'max-age=60' },
      { kind: 'store', validUntil: now + 60_000, etag: undefined },
    ],
    [
      '200 without a tag keeps the earlier one',
      entry({ etag: '"old"' }),
      200,
      {},
      { kind: 'store', validUntil: now + week * 1000, etag: '"old"' },
    ],
    [
      '200 with a tag replaces the earlier one',
      entry({ etag: '"old"' }),
      200,
      { etag: '"new"' },
      { kind: 'store', validUntil: now + week * 1000, etag: '"new"' },
    ],
    [
      '304 renews',
      entry({ etag: '"old"' }),
      304,
      { 'cache-control': 'no-cache' },
      { kind: 'renew', validUntil: now, etag: '"old"' },
    ],
    [
      '304 renews the tag',
      entry({ etag: '"old"' }),
      304,
      { etag: '"new"' },
      { kind: 'renew', validUntil: now + week * 1000, etag: '"new"' },
    ],
    ['304 with nothing kept', undefined, 304, {}, { kind: 'fail', message: 'Invalid statusCode: 304' }],
    ['404', entry(), 404, {}, { kind: 'fail', message: 'Invalid statusCode: 404' }],
    ['500', undefined, 500, {}, { kind: 'fail', message: 'Invalid statusCode: 500' }],
    ['201', undefined, 201, {}, { kind: 'fail', message: 'Invalid statusCode: 201' }],
    ['204', undefined, 204, {}, { kind: 'fail', message: 'Invalid statusCode: 204' }],
    ['302 left over', undefined, 302, {}, { kind: 'fail', message: 'Invalid statusCode: 302' }],
    [
      'repeated cache-control headers are read in order',
      undefined,
      200,
      { 'cache-control': ['no-cache', 'max-age=9'] },
      { kind: 'store', validUntil: now + 9000, etag: undefined },
    ],
  ])('%s', (_name, e, status, headers, expected) => {
    expect(onResponse(e, status, headers, now)).toEqual(expected);
  });
});

describe('entriesToRemove', () => {
  // A hundred days after zero, so a lastUsed of 0 is well past the 30-day limit and the
  // subtractions below stay positive.
  const now = 100 * day * 1000;
  const at = (name: string, lastUsed: number) => entry({ url: name, lastUsed });
  // Sorted by name, so the cases check which entries go and not the order they are returned in.
  const names = (list: CacheEntry[]) => list.map((e) => e.url).sort();

  // The limit itself counts as unused: exactly 30 days is removed, one millisecond less stays.
  it.each<[string, CacheEntry[], string[]]>([
    ['nothing to do', [at('a', now), at('b', now - 29 * day * 1000)], []],
    ['unused for 30 days', [at('a', now - 30 * day * 1000), at('b', now - 30 * day * 1000 + 1)], ['a']],
    ['unused for longer', [at('a', 0), at('b', now)], ['a']],
    ['used in the future (clock set back) stays', [at('a', now + day * 1000)], []],
  ])('%s', (_name, list, removed) => {
    expect(names(entriesToRemove(list, now))).toEqual(removed);
  });

  it('keeps the 200 most recently used', () => {
    // u000 is the newest and u204 the oldest, one second apart; the padding makes name order match
    // age order.
    const list = Array.from({ length: 205 }, (_, i) => at(`u${String(i).padStart(3, '0')}`, now - i * 1000));
    // Oldest first, so the result is right only if the function sorts by lastUsed itself.
    const shuffled = [...list].reverse();
    expect(names(entriesToRemove(shuffled, now))).toEqual(['u200', 'u201', 'u202', 'u203', 'u204']);
  });

  it('counts the bound after dropping the stale ones', () => {
    // Exactly 200 live entries remain once the stale one is gone, so nothing is cut beyond it.
    const fresh = Array.from({ length: 200 }, (_, i) => at(`f${i}`, now - i));
    const stale = [at('old', now - 31 * day * 1000)];
    expect(names(entriesToRemove([...stale, ...fresh], now))).toEqual(['old']);
  });
});
