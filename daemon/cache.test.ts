/*
 * Drives the file cache through its public calls and judges it by three things: the bytes handed
 * back, the requests the feed recorded, and the body files left in the folder. One feed and one
 * certificate serve the whole run, while the folder, the clock and the feed's default answer are
 * set anew for each test. Several caches may be opened on the same folder within a test, which is
 * how a restart is played. Cache validity follows the movable clock, but the request timeouts run
 * on timers, so the tests of a silent feed fake those separately.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../test/https_feed.ts';
import { createFileCache, type FileCache, type FileCacheOptions } from './cache.ts';
import { feedSilenceMs, feedTotalMs } from './cache_fetch.ts';
import { indexName } from './cache_index.ts';

// The cache against a real HTTPS server on loopback, with a clock the test moves.

let cert: TestCert;
let feed: TestFeed;
let dir: string;
/**
 * Read through a closure at every `now()` call, so moving it also affects caches already open. The
 * fetcher's timers and deadline do not use it.
 */
let clock: number;
const caches: FileCache[] = [];
const start = Date.UTC(2030, 0, 1);
/**
 * A function because `feed` is only assigned in `beforeAll`, after this line has run.
 */
const addr = () => feed.url('/spin.php?key=k');

/**
 * Every call builds a new cache with no memory of earlier ones; only the files in `dir` carry
 * over. The overrides are spread last, so an explicit `undefined` also replaces a default.
 */
const open = (over: Partial<FileCacheOptions> = {}) => {
  const c = createFileCache({ dir, extraCaFile: cert.caFile, now: () => clock, ...over });
  caches.push(c);
  return c;
};
const answer = (status: number, headers: Record<string, string> = {}, body = '') =>
  (feed.handler = (_req, res) => void res.writeHead(status, headers).end(body));
const bodies = () => readdirSync(dir).filter((n) => n.endsWith('.body'));

beforeAll(async () => {
  cert = makeTestCert();
  feed = await startTestFeed(cert, () => undefined);
});
afterAll(async () => {
  await feed.close();
  cert.remove();
});
beforeEach(() => {
  // The inner `cache` folder does not exist yet, so the cache has to make it itself. Its parent
  // belongs to the test too, which leaves room for files outside the cache and lets one removal
  // clear both.
  dir = join(mkdtempSync(join(tmpdir(), 'velk-cache-')), 'cache');
  clock = start;
  feed.requests.length = 0;
  answer(200, {}, 'catalogue v1');
});
afterEach(async () => {
  // Closing comes first because it aborts requests that a hanging feed would never finish, and
  // `whenIdle` waits for those. The folder may go only after that, or a late write could still be
  // using it.
  for (const c of caches.splice(0)) {
    c.close();
    await c.whenIdle();
  }
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('file cache over HTTPS', () => {
  it('delivers a valid copy without a request, also after a restart', async () => {
    answer(200, { 'cache-control': 'max-age=60' }, 'catalogue v1');
    expect(String(await open().getFile(addr()))).toBe('catalogue v1');
    // One second short of `max-age`. The feed now answers 500, so any request made here would
    // surface as a failure. No `whenIdle` is needed before reopening, since a fresh download
    // resolves only after its index write has been tried.
    clock += 59_000;
    answer(500);
    expect(String(await open().getFile(addr()))).toBe('catalogue v1');
    expect(feed.requests).toHaveLength(1);
  });

  it('keeps a copy without cache-control for 7 days', async () => {
    const cache = open();
    await cache.getFile(addr());
    // The last millisecond of the 7 days still delivers, and the next one asks again. The lookup
    // in between changes only `lastUsed`, so using a copy does not prolong it.
    clock += 7 * 24 * 3600_000 - 1;
    await cache.getFile(addr());
    expect(feed.requests).toHaveLength(1);
    clock += 1;
    await cache.getFile(addr());
    expect(feed.requests).toHaveLength(2);
  });

  it('asks again after expiry with if-none-match, and a 304 renews the copy', async () => {
    const cache = open();
    answer(200, { 'cache-control': 'max-age=60', etag: '"v1"' }, 'catalogue v1');
    await cache.getFile(addr());
    expect(feed.requests[0]?.headers['if-none-match']).toBeUndefined();

    clock += 61_000;
    answer(304, { 'cache-control': 'max-age=100' });
    expect(String(await cache.getFile(addr()))).toBe('catalogue v1');
    expect(feed.requests[1]?.headers['if-none-match']).toBe('"v1"');
    // The renewal is written behind the answer; a later run sees it once this run is done.
    await cache.whenIdle();

    // Valid for 100 s from the 304's arrival.
    clock += 99_000;
    expect(String(await open().getFile(addr()))).toBe('catalogue v1');
    expect(feed.requests).toHaveLength(2);
    // The 304 came at 61 s, so the copy holds until 161 s: the lookup at 160 s was served from
    // disk, and this one at 161 s asks.
    clock += 1_000;
    answer(200, { etag: '"v2"' }, 'catalogue v2');
    expect(String(await open().getFile(addr()))).toBe('catalogue v2');
    // The 304 carried no tag, so the renewed entry must have kept the one from the first answer.
    expect(feed.requests[2]?.headers['if-none-match']).toBe('"v1"');
    // The new version gets a new file name, and the old body is removed once the index names the
    // new one, before the lookup resolves.
    expect(bodies()).toHaveLength(1);
  });

  it('keeps the earlier tag when a response has none', async () => {
    const cache = open();
    answer(200, { 'cache-control': 'no-cache', etag: '"v1"' }, 'catalogue v1');
    await cache.getFile(addr());
    answer(200, { 'cache-control': 'no-cache' }, 'catalogue v2');
    expect(String(await cache.getFile(addr()))).toBe('catalogue v2');
    await cache.getFile(addr());
    expect(feed.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"']);
  });

  it('sends no header of its own', async () => {
    await open().getFile(addr());
    const names = Object.keys(feed.requests[0]?.headers ?? {}).sort();
    // These two come from Node's HTTP client itself.
    expect(names).toEqual(['connection', 'host']);
  });

  it('accepts 202', async () => {
    answer(202, {}, 'accepted body');
    expect(String(await open().getFile(addr()))).toBe('accepted body');
  });

  // 201 and 204 fail despite being success codes, and a 301 without a `location` counts as a plain
  // status instead of a redirect. Listing the folder works even after a failure because it is made
  // before the request goes out.
  it.each([404, 500, 201, 204, 301])('fails on %d with its status, and keeps nothing', async (status) => {
    answer(status);
    await expect(open().getFile(addr())).rejects.toThrow(new Error(`Invalid statusCode: ${status}`));
    expect(bodies()).toEqual([]);
  });

  it('fails when the server is down and never delivers the expired copy', async () => {
    const cert2 = cert;
    // A server of its own, as it is shut down midway and the shared feed must outlive this test.
    const down = await startTestFeed(
      cert2,
      (_q, s) => void s.writeHead(200, { 'cache-control': 'max-age=60' }).end('old'),
    );
    const url = down.url('/spin.php?key=k');
    const cache = open();
    expect(String(await cache.getFile(url))).toBe('old');
    await down.close();
    clock += 61_000;
    await expect(cache.getFile(url)).rejects.toThrow(/ECONNREFUSED/);
    // A new cache finds the expired entry on disk and must refuse it just the same.
    await expect(open().getFile(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails on a 404 after expiry too, without the expired copy', async () => {
    answer(200, { 'cache-control': 'max-age=1' }, 'old');
    const cache = open();
    await cache.getFile(addr());
    clock += 1_000;
    answer(404);
    await expect(cache.getFile(addr())).rejects.toThrow('Invalid statusCode: 404');
  });

  // No time passing leaves the entry within its 7 days; 8 days puts it past them. Neither case may
  // send the tag, because a 304 would then leave nothing to deliver.
  it.each([
    ['valid', 0],
    ['expired', 8 * 24 * 3600_000],
  ])('counts an entry whose file is gone as absent (%s)', async (_name, later) => {
    answer(200, { etag: '"v1"' }, 'first');
    await open().getFile(addr());
    for (const name of bodies()) unlinkSync(join(dir, name));
    clock += later;
    answer(200, {}, 'second');
    expect(String(await open().getFile(addr()))).toBe('second');
    expect(feed.requests).toHaveLength(2);
    expect(feed.requests[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('follows 5 redirects and refuses a sixth', async () => {
    feed.handler = (req, res) => {
      // Each hop points to the next lower number, so `/hop/5` takes 5 redirects and 6 requests to
      // reach `/hop/0`.
      const n = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1]);
      if (n > 0) res.writeHead(n % 2 ? 302 : 301, { location: `/hop/${n - 1}` }).end();
      else res.writeHead(200).end('arrived');
    };
    expect(String(await open().getFile(feed.url('/hop/5')))).toBe('arrived');
    expect(feed.requests).toHaveLength(6);
    await expect(open().getFile(feed.url('/hop/6'))).rejects.toThrow('Too many redirects (more than 5)');
    // From `/hop/6` the requests run from 6 down to 1. The sixth redirect is refused before
    // `/hop/0` is asked, which makes 6 more.
    expect(feed.requests).toHaveLength(6 + 6);
  });

  it('refuses a redirect that leaves HTTPS', async () => {
    answer(302, { location: 'http://127.0.0.1:1/plain' });
    await expect(open().getFile(addr())).rejects.toThrow(/non-HTTPS/);
  });

  it('refuses the server without the extra CA', async () => {
    await expect(open({ extraCaFile: undefined }).getFile(addr())).rejects.toThrow(/certificate/);
    // The TLS handshake fails before any HTTP request is sent.
    expect(feed.requests).toHaveLength(0);
  });

  it('fails clearly when the extra CA file cannot be read', async () => {
    await expect(open({ extraCaFile: join(dir, 'missing.pem') }).getFile(addr())).rejects.toThrow(/extra CA file/);
  });

  it('shares one request among lookups of the same address', async () => {
    const cache = open();
    // All three calls are made before the first can finish, so the later two find its promise in
    // the map of pending lookups.
    const all = await Promise.all([cache.getFile(addr()), cache.getFile(addr()), cache.getFile(addr())]);
    expect(all.map(String)).toEqual(['catalogue v1', 'catalogue v1', 'catalogue v1']);
    expect(feed.requests).toHaveLength(1);
  });

  it('fails on a transfer that breaks off and keeps nothing', async () => {
    feed.handler = (_req, res) => {
      // Announces 1000 bytes, sends 7 and cuts the connection once they are written.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial', () => res.destroy());
    };
    await expect(open().getFile(addr())).rejects.toThrow();
    expect(bodies()).toEqual([]);
  });

  it('refuses a body above its size cap, by declared length and by streamed length', async () => {
    answer(200, {}, 'x'.repeat(2000));
    await expect(open({ maxBodyBytes: 1000 }).getFile(addr())).rejects.toThrow(/too large/);
    feed.handler = (_req, res) => {
      res.writeHead(200);
      res.end('y'.repeat(5000));
    };
    await expect(open({ maxBodyBytes: 1000 }).getFile(addr())).rejects.toThrow(/too large/);
    expect(bodies()).toEqual([]);
  });

  it('keeps a separate entry per full address, query included', async () => {
    feed.handler = (req, res) => void res.writeHead(200).end(`for ${req.url}`);
    const cache = open();
    expect(String(await cache.getFile(feed.url('/spin.php?key=a')))).toBe('for /spin.php?key=a');
    expect(String(await cache.getFile(feed.url('/spin.php?key=b')))).toBe('for /spin.php?key=b');
    // The body echoes the address, so a mix-up between entries would show; this third lookup is
    // served from disk.
    expect(String(await cache.getFile(feed.url('/spin.php?key=a')))).toBe('for /spin.php?key=a');
    expect(feed.requests).toHaveLength(2);
  });

  // The second value shows that `no-store` wins over a `max-age` beside it and is matched whatever
  // its case.
  it.each(['no-store', 'max-age=600, No-Store'])('delivers a %j response and writes nothing to disk', async (cc) => {
    answer(200, { 'cache-control': cc }, 'not to be kept');
    const cache = open();
    expect(String(await cache.getFile(addr()))).toBe('not to be kept');
    await cache.whenIdle();
    expect(bodies()).toEqual([]);
    // The index exists even though nothing was kept, since an empty one is written when none is
    // found.
    expect(readFileSync(join(dir, indexName), 'utf8')).not.toContain('spin.php');
  });

  it('never reads a body that is a link, however the index names it', async () => {
    const outside = join(dir, '..', 'canary');
    writeFileSync(outside, 'root-only canary', { mode: 0o600 });
    const cache = open();
    await cache.getFile(addr());
    await cache.whenIdle();
    const [body] = bodies();
    unlinkSync(join(dir, body ?? ''));
    // The link takes the exact name the index holds, and the entry is still valid by the clock, so
    // only the check of the file's type keeps its target from being delivered.
    symlinkSync(outside, join(dir, body ?? ''));
    answer(500);
    // The link counts as no copy: the feed is asked, and its failure is what comes back.
    await expect(open().getFile(addr())).rejects.toThrow('Invalid statusCode: 500');
    expect(readFileSync(outside, 'utf8')).toBe('root-only canary');
  });

  describe('a feed that goes silent', () => {
    afterEach(() => void vi.useRealTimers());

    it('ends the request after 60 s with a message, and the next lookup asks afresh', async () => {
      // Only these two are faked; the network and `Date` stay real. It must precede the lookup,
      // whose timers are set when the request starts.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      feed.handler = () => undefined;
      const cache = open();
      const pending = cache.getFile(addr());
      // Attached before the clock moves, so the rejection already has a handler when it comes.
      const failed = expect(pending).rejects.toThrow('The catalogue feed sent nothing for 60 s');
      await vi.waitFor(() => expect(feed.requests).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(feedSilenceMs - 1);
      expect(feed.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      // The failed lookup has left the map of pending ones, so the same cache can start a new
      // request.
      answer(200, {}, 'healthy again');
      expect(String(await cache.getFile(addr()))).toBe('healthy again');
    });

    // The feed's bytes arrive for real between the steps of the fake clock.
    const realTimeout = globalThis.setTimeout;
    // Uses the timer captured before any faking, giving loopback bytes 100 ms of real time to
    // arrive.
    const settle = () => new Promise((resolve) => realTimeout(resolve, 100));
    /** A feed that sends its head and one byte, then a byte whenever `drip` is called. */
    const trickle = (length: number) => {
      let res: ServerResponse | undefined;
      feed.handler = (_req, r) => {
        res = r;
        r.writeHead(200, { 'content-length': String(length) });
        r.write('a');
      };
      return {
        started: () => vi.waitFor(() => expect(res).toBeDefined()),
        drip: (last = false) => (last ? res?.end('z') : res?.write('b')),
      };
    };

    it('keeps a request open past 60 s in all while its bytes come more often than every 60 s', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const feedOf = trickle(4);
      const pending = open().getFile(addr());
      await feedOf.started();
      // Three steps of 45 s make 135 s, well past the silence limit, yet no gap reaches 60 s.
      // Settling first lets the last byte restart the timer; otherwise two steps would add up to
      // 90 s of silence.
      for (const last of [false, false, true]) {
        await settle();
        await vi.advanceTimersByTimeAsync(45_000);
        feedOf.drip(last);
      }
      await settle();
      expect(String(await pending)).toBe('abbz');
    });

    it(`ends a request still trickling after ${feedTotalMs / 1000} s in all, with a message`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const feedOf = trickle(1000);
      const pending = open().getFile(addr());
      let outcome: unknown;
      // Recorded instead of awaited, so the loop can go on dripping and stop as soon as the
      // request ends.
      pending.then(
        () => (outcome = 'answered'),
        (e: unknown) => (outcome = e),
      );
      await feedOf.started();
      // Gaps of 30 s never trip the silence limit, so only the overall one can end this. With 300
      // s in all, the bound allows 12 rounds, or 360 s, after which a request still open fails the
      // check below instead of looping on.
      for (let step = 0; step * 30_000 <= feedTotalMs + 30_000 && outcome === undefined; step++) {
        await settle();
        await vi.advanceTimersByTimeAsync(30_000);
        feedOf.drip();
      }
      expect(String(outcome)).toBe(`Error: The catalogue feed took more than ${feedTotalMs / 1000} s`);
    });
  });

  it('ends a request to a hanging server when closed', async () => {
    feed.handler = () => undefined;
    const cache = open();
    const pending = cache.getFile(addr());
    // Closing must meet a request already at the feed, not one still being prepared.
    await vi.waitFor(() => expect(feed.requests).toHaveLength(1));
    cache.close();
    await expect(pending).rejects.toThrow(/abort/i);
    await expect(cache.getFile(addr())).rejects.toThrow('The file cache is closed');
  });
});
