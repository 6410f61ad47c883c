/*
 * Checks what lies in the cache folder rather than only what is delivered: which files exist,
 * which addresses the index names and whether it reads as sound. Each test has its own root folder
 * and a clock it moves by hand. A cache opened on a folder filled earlier, by another cache or by
 * the test, plays the next start. The feed answers each path with a body naming it, valid for 60
 * s. The clean-up is called directly, except where its delay is the subject and fake timers bring
 * it on.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../test/https_feed.ts';
import { createFileCache, type FileCache } from './cache.ts';
import { indexName, readIndex, writeIndex } from './cache_index.ts';

// What the cache leaves on disk: a sound index after crashes, across starts, and after the clean-up.

const day = 24 * 3600_000;
let cert: TestCert;
let feed: TestFeed;
let root: string;
let dir: string;
let clock: number;
const caches: FileCache[] = [];

const open = () => {
  const c = createFileCache({ dir, extraCaFile: cert.caFile, now: () => clock });
  caches.push(c);
  return c;
};
const at = (path: string) => feed.url(path);
const files = () => readdirSync(dir).sort();
/**
 * Read from disk and not through a cache, so it shows what a later start would find. Sorted,
 * because the order of entries does not matter here.
 */
const indexUrls = async () => [...(await readIndex(dir)).entries.keys()].sort();

beforeAll(async () => {
  cert = makeTestCert();
  feed = await startTestFeed(
    cert,
    (req, res) => void res.writeHead(200, { 'cache-control': 'max-age=60' }).end(`body of ${req.url}`),
  );
});
afterAll(async () => {
  await feed.close();
  cert.remove();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velk-store-'));
  dir = join(root, 'cache');
  clock = Date.UTC(2030, 0, 1);
  feed.requests.length = 0;
});
afterEach(async () => {
  // Comes first, since a test may end with fake timers still in place.
  vi.useRealTimers();
  for (const c of caches.splice(0)) {
    c.close();
    await c.whenIdle();
  }
  rmSync(root, { recursive: true, force: true });
});

describe('cache folder', () => {
  it('is made private, and the index survives a restart', async () => {
    await open().getFile(at('/a'));
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await indexUrls()).toEqual([at('/a')]);
    expect(String(await open().getFile(at('/a')))).toBe('body of /a');
    expect(feed.requests).toHaveLength(1);
  });

  it.each([
    ['truncated', '{"version":1,"entries":[{"url":"https://127.0'],
    ['not JSON', '\u0000\u00ff garbage'],
    ['empty', ''],
    ['wrong shape', '{"entries":{}}'],
    [
      'an entry naming a path outside',
      JSON.stringify({ version: 1, entries: [{ url: 'x', file: '../../etc/passwd', validUntil: 9e15, lastUsed: 0 }] }),
    ],
  ])('reads a %s index as empty and replaces it at once', async (_name, text) => {
    // The last case is valid JSON of the right version; only its entry fails, because a file name
    // must be 32 hex digits and `.body`. The entry is dropped and the index counts as unsound.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, indexName), text);
    const cache = open();
    expect(String(await cache.getFile(at('/a')))).toBe('body of /a');
    expect(JSON.parse(readFileSync(join(dir, indexName), 'utf8'))).toMatchObject({ version: 1 });
    expect((await readIndex(dir)).sound).toBe(true);
  });

  it('after a crash between writing and renaming, goes on from the old index and sweeps the leftovers', async () => {
    await open().getFile(at('/a'));
    const before = files();
    // What a crash mid-write leaves: a half-written temporary index and a body nobody points at.
    writeFileSync(join(dir, `${indexName}.0123456789abcdef.tmp`), '{"version":1,"entr');
    // 32 times `a` is a valid hex name, so the clean-up takes the file for a body that no entry
    // names.
    writeFileSync(join(dir, `${'a'.repeat(32)}.body`), 'orphan');
    writeFileSync(join(dir, `${'b'.repeat(32)}.body.0123456789abcdef.tmp`), 'half a bo');
    // Fits neither a body name nor a temporary file of the cache, so the clean-up must leave it.
    writeFileSync(join(dir, 'notes.txt'), 'not ours');
    const cache = open();
    expect(String(await cache.getFile(at('/a')))).toBe('body of /a');
    // The half-written temporary index is ignored: the old one still names a valid copy, so no
    // second request is needed.
    expect(feed.requests).toHaveLength(1);
    await cache.cleanUp();
    expect(files()).toEqual([...before, 'notes.txt'].sort());
  });

  it('shows a reader the old index or the new one, never a part, while a writer rewrites it, and after it is killed', async () => {
    mkdirSync(dir, { recursive: true });
    // A 4 MB index takes many write calls: an in-place rewrite would be caught half-done by the reader.
    const script = `
      import { writeIndex } from ${JSON.stringify(join(import.meta.dirname, 'cache_index.ts'))};
      const big = 'x'.repeat(20000);
      for (let i = 0; ; i++) {
        const entries = Array.from({ length: 200 }, (_, k) => ({ url: big + i + '/' + k, file: String(k).padStart(32, '0') + '.body', validUntil: i, lastUsed: i }));
        await writeIndex(${JSON.stringify(dir)}, entries);
        if (i === 0) process.stdout.write('going\\n');
      }`;
    // A separate process, so that reads and writes truly overlap and the writer can be killed at
    // any point without ending the test.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // The writer reports once its first index is complete; before that a reader would find
        // none and call it unsound. An early exit fails the test instead of leaving it to wait.
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer ended early: ${code}`)));
      });
      const generations = new Set<number>();
      // Bounded: at most 2,000 reads, ending once the reader has seen ten versions go by.
      for (let read = 0; read < 2000 && generations.size < 10; read++) {
        const index = await readIndex(dir);
        // A partly written file would not parse as JSON and would come back as not sound.
        expect(index.sound).toBe(true);
        expect(index.entries.size).toBe(200);
        // The writer puts its loop counter into `validUntil`, so the first entry tells which
        // version was read.
        generations.add(index.entries.values().next().value!.validUntil);
      }
      expect(generations.size).toBe(10);
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    } finally {
      // Both are null only while the process still runs, which happens here when a check above has
      // failed.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    const index = await readIndex(dir);
    expect(index.sound).toBe(true);
    expect(index.entries.size).toBe(200);
  });
});

describe('clean-up', () => {
  it('removes entries unused for 30 days, with their files', async () => {
    const cache = open();
    await cache.getFile(at('/old'));
    clock += 10 * day;
    await cache.getFile(at('/recent'));
    clock += 20 * day;
    // At day 30 `/old` has been unused for exactly 30 days and goes; `/recent`, used on day 10,
    // has 20 and stays. Both expired long ago, so the last use decides and not the validity.
    await open().cleanUp();
    expect(await indexUrls()).toEqual([at('/recent')]);
    expect(files().filter((n) => n.endsWith('.body'))).toHaveLength(1);
  });

  it('keeps the 200 most recently used entries', async () => {
    // Seeded on disk: 203 HTTPS downloads would only make the test slow.
    mkdirSync(dir, { recursive: true });
    // `n0` was last used 203 s ago and `n202` 1 s ago, so a lower number means an older entry.
    const seeded = Array.from({ length: 203 }, (_, i) => {
      const file = `${String(i).padStart(32, '0')}.body`;
      writeFileSync(join(dir, file), `n${i}`);
      return { url: at(`/n${i}`), file, validUntil: clock + day, lastUsed: clock - (203 - i) * 1000 };
    });
    // Written newest first, so position in the index and age run in opposite directions.
    await writeIndex(dir, seeded.reverse());
    const cache = open();
    // The new `lastUsed` is written behind the answer, but it is queued before the clean-up's own
    // change, which therefore sees it.
    expect(String(await cache.getFile(at('/n0')))).toBe('n0');
    await cache.cleanUp();
    const urls = await indexUrls();
    expect(urls).toHaveLength(200);
    // n0 was the oldest until the lookup above used it.
    expect(urls).toContain(at('/n0'));
    // With `n0` now the newest, the three surplus entries of 203 are `n1`, `n2` and `n3`; `n4` is
    // the oldest to stay.
    expect(urls.filter((u) => [1, 2, 3, 4].some((i) => u === at(`/n${i}`)))).toEqual([at('/n4')]);
    expect(files().filter((n) => n.endsWith('.body'))).toHaveLength(200);
  });

  it('runs by itself 10 s after the first lookup, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const earlier = open();
    await earlier.getFile(at('/old'));
    // Cancels this cache's own clean-up, so only the timer of the next one can remove anything.
    earlier.close();
    clock += 31 * day;
    const cache = open();
    await cache.getFile(at('/new'));
    await vi.advanceTimersByTimeAsync(9_999);
    // Lets queued index writes finish, so the read that follows sees their result.
    await cache.whenIdle();
    expect(await indexUrls()).toEqual([at('/new'), at('/old')]);
    await vi.advanceTimersByTimeAsync(1);
    await cache.whenIdle();
    expect(await indexUrls()).toEqual([at('/new')]);
  });

  it('does not run once the cache is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const earlier = open();
    await earlier.getFile(at('/old'));
    earlier.close();
    clock += 31 * day;
    const cache = open();
    await cache.getFile(at('/new'));
    // The lookup has already started the timer, so this checks that closing cancels it: `/old`
    // stays although unused for 31 days.
    cache.close();
    await vi.advanceTimersByTimeAsync(10_000);
    await cache.whenIdle();
    expect(await indexUrls()).toEqual([at('/new'), at('/old')]);
  });
});

describe('quiet', () => {
  it('writes no log lines, also on failure', async () => {
    // Both the raw streams and the console methods are watched, so output by either way is
    // noticed.
    const spies = [
      vi.spyOn(process.stderr, 'write'),
      vi.spyOn(process.stdout, 'write'),
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m)),
    ];
    try {
      const cache = open();
      await cache.getFile(at('/a'));
      await cache.getFile(feed.url('/b').replace('https://127.0.0.1', 'https://localhost:1')).catch(() => undefined);
      await cache.cleanUp();
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed check, so that later tests do not run with the spies.
      for (const spy of spies) spy.mockRestore();
    }
    // Shows that the cache did work on disk and was not quiet merely for doing nothing.
    expect(existsSync(dir)).toBe(true);
  });
});
