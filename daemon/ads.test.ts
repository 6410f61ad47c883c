/*
 * Tests the ads route through a real daemon server on a local port, asking with plain HTTP
 * requests. The inventory helper starts a server with given switches and returns a function that
 * sends one query and resolves to the whole answer. Servers are collected as they start and closed
 * together at the end. The latency tests swap in fake timers after the server is up, while sockets
 * and setImmediate stay real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adFillSchema } from '../common/ad_fill.ts';
import { tokenHeader } from '../common/link.ts';
import { adRoutes } from './ads.ts';
import { startDaemonServer, type DaemonServer } from './http.ts';

const token = 'test-token-0123456789';
const unit = 'ca-app-pub-7301842265519043/4817203391';
/**
 * An empty folder of its own: the server wants a static directory, but these tests ask only for
 * the ads route.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'velk-ads-static-'));
const servers: DaemonServer[] = [];

// The plain http client: fetch keeps timers of its own, which a fake clock would catch.
async function inventory(settings: { adsNoFill: boolean; adsLatencyMs: number }) {
  // Port 0 lets the system pick a free one, so several servers can run side by side; the request
  // reads the chosen port back.
  const server = await startDaemonServer({
    port: 0,
    staticDir,
    token,
    routes: adRoutes(settings),
    onLink: (s) => s.close(),
  });
  servers.push(server);
  // The token is sent by default; passing `{}` as headers leaves it out.
  return (query: string, headers: Record<string, string> = { [tokenHeader]: token }, signal?: AbortSignal) =>
    new Promise<Answer>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port: server.port, path: `/ads/fill?${query}`, headers, signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
      });
      req.on('error', reject);
    });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

// Runs after failed tests too, so a fake clock never reaches the next test or the closing of the
// servers.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(staticDir, { recursive: true, force: true });
});

describe('the ads inventory', () => {
  let ask: Awaited<ReturnType<typeof inventory>>;
  beforeAll(async () => {
    ask = await inventory({ adsNoFill: false, adsLatencyMs: 0 });
  });

  it.each([
    ['banner', 320, 100],
    ['interstitial', 360, 640],
  ] as const)('fills a %s with its own creative', async (format, width, height) => {
    const res = await ask(`unit=${encodeURIComponent(unit)}&format=${format}`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = adFillSchema.parse(res.json());
    expect(body).toMatchObject({ format, width, height });
    // The size in the answer has to agree with the size written in the SVG's own root tag.
    expect(body.svg).toMatch(new RegExp(`^<svg[^>]* width="${width}" height="${height}"`));
  });

  it('gives every answer an id of its own', async () => {
    const ids = await Promise.all(
      [1, 2].map(async () => adFillSchema.parse(await (await ask(`unit=${unit}&format=banner`)).json()).responseId),
    );
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The pattern is anchored at both ends, so 15 digits instead of 16, or one extra character after
  // a valid unit, is refused.
  it.each([
    ['no unit', 'format=banner'],
    ['a unit one digit short', 'unit=ca-app-pub-730184226551904/4817203391&format=banner'],
    ['a unit with a tail', `unit=${unit}x&format=banner`],
    ['a unit of another shape', 'unit=../../etc/passwd&format=banner'],
    ['an unknown format', `unit=${unit}&format=video`],
    ['no format', `unit=${unit}`],
  ])('refuses %s', async (_, query) => {
    const res = await ask(query);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ code: 1, message: 'Invalid request.' });
  });

  it.each([
    ['without the token', {}],
    ['with a wrong token', { [tokenHeader]: 'nope' }],
  ])('answers nothing %s', async (_, headers) => {
    const res = await ask(`unit=${unit}&format=banner`, headers);
    expect(res.status).toBe(403);
  });
});

describe('the inventory switches', () => {
  it('answers no fill with 204 when told to', async () => {
    const ask = await inventory({ adsNoFill: true, adsLatencyMs: 0 });
    for (const format of ['banner', 'interstitial']) {
      const res = await ask(`unit=${unit}&format=${format}`);
      expect(res.status).toBe(204);
      expect(res.text).toBe('');
    }
  });

  // The query is checked before the no-fill switch is looked at, so a bad unit gets 400 and not
  // 204.
  it('still refuses a malformed request under no fill', async () => {
    const ask = await inventory({ adsNoFill: true, adsLatencyMs: 0 });
    expect((await ask('unit=x&format=banner')).status).toBe(400);
  });

  // Only setTimeout is faked: the server's sockets keep running on the real loop.
  const armed = async () => {
    // Gives the real loop turns until the request has reached the handler and set its timer. The
    // cap makes a request that never arrives fail the expectation below instead of hanging.
    for (let i = 0; i < 10_000 && vi.getTimerCount() === 0; i++) await new Promise((r) => setImmediate(r));
    expect(vi.getTimerCount()).toBe(1);
  };

  it.each([
    ['a fill', false, 200],
    ['a no fill', true, 204],
  ])('holds %s back for the configured latency', async (_, adsNoFill, status) => {
    const ask = await inventory({ adsNoFill, adsLatencyMs: 1500 });
    // Set after the server has started and before the request, so the handler's delay lands on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    const pending = ask(`unit=${unit}&format=banner`).then((r) => ((answered = true), r));
    await armed();
    // One millisecond short of 1500: no answer may have arrived yet, and the single step that
    // follows releases it.
    vi.advanceTimersByTime(1499);
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await pending).status).toBe(status);
  });

  it('drops the pending answer of a client that went away', async () => {
    const ask = await inventory({ adsNoFill: false, adsLatencyMs: 1500 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const abort = new AbortController();
    // The catch turns the abort's rejection into a value at once, so it is never unhandled and can
    // be checked below.
    const pending = ask(`unit=${unit}&format=banner`, { [tokenHeader]: token }, abort.signal).catch((e: unknown) => e);
    await armed();
    abort.abort();
    expect(await pending).toBeInstanceOf(Error);
    // The server learns of the closed connection through its real socket, some loop turns later,
    // and only then clears the timer.
    for (let i = 0; i < 10_000 && vi.getTimerCount() > 0; i++) await new Promise((r) => setImmediate(r));
    expect(vi.getTimerCount()).toBe(0);
  });
});
