/*
 * Plays 200 generated answers, then two very large ones, at a cache that talks to a local HTTPS
 * server. A test sets the shared `answer` and `clock` just before its lookup, because the server's
 * handler and the cache's `now` read them when called. In the generated test `kept` and `tag` form
 * a small model of what the cache should hold, and each lookup is compared with it, then the index
 * on disk.
 */
import * as fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileCache, type FileCache } from '../../daemon/cache.ts';
import { readIndex } from '../../daemon/cache_index.ts';
import { feedBodies, headerValue } from '../bad_feeds.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';

// Generated responses from a real HTTPS server at the daemon's cache: every lookup ends in the body,
// the kept copy or an Error, and the index on disk stays sound and points at the kept copy.

interface Answer {
  status: number;
  cacheControl: string | null;
  etag: string | null;
  body: Buffer;
}

/**
 * Repeated statuses are weights: 200 is drawn three times in ten and 304 twice, so bodies are
 * often stored and then confirmed. `fc.option` also yields null, which leaves the header out.
 */
const answers: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 200, 200, 202, 304, 304, 404, 500, 302, 204),
  cacheControl: fc.option(
    fc.oneof(headerValue, fc.constantFrom('no-cache', 'max-age=60', 'max-age=0', 'max-age=1.5, no-cache')),
  ),
  etag: fc.option(headerValue),
  body: feedBodies,
});

let cert: TestCert;
let feed: TestFeed;
let root: string;
/**
 * In milliseconds, shared by both tests and never set back, so time only moves forward.
 */
let clock = 0;
let answer: Answer;

beforeAll(async () => {
  cert = makeTestCert();
  feed = await startTestFeed(cert, (_req, res) => {
    const headers: Record<string, string> = {};
    if (answer.cacheControl !== null) headers['cache-control'] = answer.cacheControl;
    if (answer.etag !== null) headers.etag = answer.etag;
    // HTTP allows no body with 304 or 204, so the generated one is dropped for these.
    res.writeHead(answer.status, headers).end(answer.status === 304 || answer.status === 204 ? undefined : answer.body);
  });
  root = mkdtempSync(join(tmpdir(), 'velk-badfeed-'));
});
afterAll(async () => {
  await feed.close();
  cert.remove();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  feed.requests.length = 0;
});
afterEach(() => void vi.useRealTimers());

/**
 * Closes the cache and waits for it to go idle even when `run` throws, so its work is over before
 * the folder is removed.
 */
const withCache = async (dir: string, run: (cache: FileCache) => Promise<void>, maxBodyBytes?: number) => {
  const cache = createFileCache({ dir, extraCaFile: cert.caFile, now: () => clock, maxBodyBytes });
  try {
    await run(cache);
  } finally {
    cache.close();
    await cache.whenIdle();
  }
};

const expectSoundIndex = async (dir: string, url: string, kept: Buffer | undefined) => {
  const index = await readIndex(dir);
  expect(index.sound).toBe(true);
  const entry = index.entries.get(url);
  // With nothing accepted yet there must be no entry. If an expected entry is absent, the name
  // `missing` makes the read throw, so the test fails.
  if (kept === undefined) expect(entry).toBeUndefined();
  else expect(readFileSync(join(dir, entry?.file ?? 'missing')).equals(kept)).toBe(true);
};

describe('the cache against bad feeds', () => {
  it('delivers the body, the kept copy or an Error, and keeps a sound index', async () => {
    const dir = join(root, 'fuzz');
    const url = feed.url('/spin.php?key=fuzz');
    let kept: Buffer | undefined;
    let tag: string | undefined;
    let runs = 0;
    // The clean-up runs on a real 10 s timer but judges age by this clock, which ages the entry 68 years
    // a run: on a busy machine it fired mid-property and dropped the entry behind the model's back.
    // Held back here; its own tests cover it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One cache serves all the runs, so each starts from the state the earlier ones left; `kept`
    // and `tag` live outside the property for the same reason.
    await withCache(dir, async (cache) => {
      await fc.assert(
        fc.asyncProperty(answers, async (a) => {
          runs++;
          answer = a;
          // Past any validity, so that every lookup asks the server.
          clock += 2 ** 31 * 1000 + 1;
          const sent = feed.requests.length;
          // Both outcomes become a value, so a refusal can be checked against the status below.
          const got = await cache.getFile(url).then(
            (body) => ({ body }),
            (error: unknown) => ({ error }),
          );
          // Exactly one request: no retry, no redirect followed back to this server for a 302, and
          // no answer from the kept copy without asking.
          expect(feed.requests).toHaveLength(sent + 1);
          expect(feed.requests[sent]?.headers['if-none-match']).toBe(tag);
          // A 304 counts only once there is a copy to confirm; as the very first answer it must
          // fail like a 404.
          const accepted = a.status === 200 || a.status === 202 || (a.status === 304 && kept !== undefined);
          if (accepted) {
            if (!('body' in got)) throw new Error(`status ${a.status} failed: ${String(got.error)}`);
            expect(got.body.equals(a.status === 304 ? (kept as Buffer) : a.body)).toBe(true);
            if (a.status !== 304) kept = a.body;
            // An answer without an etag leaves the tag as it was, while a 304 that carries one
            // replaces it.
            if (a.etag !== null) tag = a.etag;
          } else {
            expect('error' in got && got.error).toEqual(new Error(`Invalid statusCode: ${a.status}`));
          }
          await cache.whenIdle();
          await expectSoundIndex(dir, url, kept);
        }),
        { numRuns: 200 },
      );
    });
    expect(runs).toBe(200);
  });

  it('takes a 50 MB body and refuses one above its cap, keeping the earlier copy', async () => {
    const dir = join(root, 'big');
    const url = feed.url('/spin.php?key=big');
    const big = Buffer.alloc(50 * 1024 * 1024, 0x5b);
    await withCache(dir, async (cache) => {
      answer = { status: 200, cacheControl: 'no-cache', etag: null, body: big };
      expect((await cache.getFile(url)).equals(big)).toBe(true);
      clock += 1;
      // No cap is passed to `withCache`, so the cache's own default decides: 50 MB fits and 65 MB
      // does not.
      answer = { status: 200, cacheControl: 'no-cache', etag: null, body: Buffer.alloc(65 * 1024 * 1024, 0x7b) };
      await expect(cache.getFile(url)).rejects.toThrow(/too large/);
      await cache.whenIdle();
      await expectSoundIndex(dir, url, big);
    });
  });
});
