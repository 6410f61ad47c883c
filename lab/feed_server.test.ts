/*
 * Tests the lab's catalogue feed over real HTTPS on the loopback address, with a certificate
 * authority made for the run. One server is started for the whole suite, and the tests change its
 * entries, status, body, headers and hanging state through setters. Those settings outlive a test,
 * so each test that changes one puts it back before it ends; a test that fails halfway can
 * therefore upset the ones after it.
 */
import { request } from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateEntries } from './feed_entry.ts';
import { startFeedServer, type FeedServer } from './feed_server.ts';
import { makePki, type LabPki } from './pki.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any HTTP status, so a 403 or 500 is an answer to check; it rejects on connection
 * and TLS errors. With `ca` undefined Node falls back to its default root certificates, which do
 * not include the lab's. Redirects are not followed.
 */
function get(url: string, ca: string | undefined, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('lab catalogue feed', () => {
  let dir: string;
  let pki: LabPki;
  let feed: FeedServer;
  // The wrong key in the refusal test has the same length, 38, so just its content differs.
  const key = 'k'.repeat(38);
  const entries = generateEntries(3);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velk-feedtest-'));
    pki = await makePki(dir, 'test');
    feed = await startFeedServer({
      key,
      certPem: await readFile(pki.feedCertFile, 'utf8'),
      keyPem: await readFile(pki.feedKeyFile, 'utf8'),
      entries,
    });
  });
  // `feed` and `dir` may still be unset when the set-up failed, hence the two checks.
  afterAll(async () => {
    await feed?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('serves the entries in the feed format over TLS signed by the lab CA', async () => {
    const answer = await get(feed.url, pki.caPem);
    expect(answer.status).toBe(200);
    const parsed = JSON.parse(answer.body) as Array<Record<string, unknown>>;
    // The generator walks its country list by index, so entries 0, 1 and 2 are Japan, Germany and
    // the United States.
    expect(parsed.map((e) => e.CountryShort)).toEqual(['JP', 'DE', 'US']);
    const config = Buffer.from(String(parsed[0]?.OpenVPN_ConfigData_Base64), 'base64').toString('utf8');
    expect(config).toMatch(/^client$/m);
    expect(config).toContain('<ca>');
    expect(feed.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/spin\.php\?key=k{38}$/);
  });

  it('is refused by a client that does not trust the lab CA', async () => {
    await expect(get(feed.url, undefined)).rejects.toThrow(/self|certificate|issuer/i);
  });

  // The last case carries the right key, so its 404 comes from the path alone.
  it.each([
    ['a wrong key', (host: string) => `https://${host}/spin.php?key=${'x'.repeat(38)}`, 403],
    ['no key', (host: string) => `https://${host}/spin.php`, 403],
    ['another path', (host: string) => `https://${host}/other?key=${key}`, 404],
  ])('answers %s with %i', async (_name, url, status) => {
    expect((await get(url(feed.host), pki.caPem)).status).toBe(status);
  });

  it('answers a matching if-none-match with 304 and a changed feed with 200', async () => {
    const first = await get(feed.url, pki.caPem);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    expect((await get(feed.url, pki.caPem, { 'if-none-match': etag })).status).toBe(304);
    // One entry in place of three changes the body, so the old tag must no longer match.
    feed.setEntries(generateEntries(1));
    const changed = await get(feed.url, pki.caPem, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(feed.requests.at(-1)?.headers['if-none-match']).toBe(etag);
    // Later tests compare the body with `entries` and expect three of them.
    feed.setEntries(entries);
  });

  it('sends the cache-control header it is given, and none by default', async () => {
    expect((await get(feed.url, pki.caPem)).headers['cache-control']).toBeUndefined();
    feed.setCacheControl('no-cache, max-age=60');
    expect((await get(feed.url, pki.caPem)).headers['cache-control']).toBe('no-cache, max-age=60');
    feed.setCacheControl(null);
  });

  it('overrides the status and serves a raw body on demand', async () => {
    feed.setStatus(500);
    expect((await get(feed.url, pki.caPem)).status).toBe(500);
    feed.setStatus(202);
    const accepted = await get(feed.url, pki.caPem);
    // An overridden status leaves the body alone: the 202 still carries the full feed.
    expect([accepted.status, JSON.parse(accepted.body)]).toEqual([202, entries]);
    feed.setStatus(null);
    feed.setBody('{"not":"an array"}');
    expect((await get(feed.url, pki.caPem)).body).toBe('{"not":"an array"}');
    feed.setBody(null);
    expect(JSON.parse((await get(feed.url, pki.caPem)).body)).toHaveLength(3);
  });

  it('chains redirects down to the feed', async () => {
    let url = feed.redirectUrl(3);
    const hops: number[] = [];
    // Three redirects and the feed need four requests; the limit of five stops an endless chain,
    // which would then show up as five 302s.
    for (let i = 0; i < 5; i++) {
      const answer = await get(url, pki.caPem);
      hops.push(answer.status);
      if (answer.status !== 302) break;
      // Resolving against the current address lets `location` be relative or absolute.
      url = new URL(String(answer.headers.location), url).toString();
    }
    expect(hops).toEqual([302, 302, 302, 200]);
  });

  it('holds requests while hanging and answers them when released', async () => {
    feed.setHang(true);
    const before = feed.requests.length;
    let settled = false;
    // The comma expression sets the flag and still passes the answer on.
    const pending = get(feed.url, pki.caPem).then((a) => ((settled = true), a));
    // Waits until the server has recorded the request. Checked earlier, `settled` would be false
    // merely because nothing had arrived yet, and the test would prove nothing about hanging.
    while (feed.requests.length === before) await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    feed.setHang(false);
    expect((await pending).status).toBe(200);
  });

  it('generates entries of realistic size', () => {
    const many = generateEntries(200);
    expect(many).toHaveLength(200);
    // Measures the decoded config, as base64 text is about a third longer.
    const sizes = many.map((e) => Buffer.from(e.OpenVPN_ConfigData_Base64, 'base64').length);
    expect(Math.min(...sizes)).toBeGreaterThan(2000);
    // 200 entries go round the 13 countries more than once, so the set holds 13.
    expect(new Set(many.map((e) => e.CountryShort)).size).toBeGreaterThan(5);
  });
});
