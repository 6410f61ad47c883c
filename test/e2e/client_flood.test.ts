import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { linkPath, tokenHeader, tokenProtocolPrefix } from '../../common/link.ts';
import { generateEntries } from '../../lab/feed_entry.ts';
import { launchBrowser, phone } from './browser.ts';
import { addressOf, runDaemon, shippedScratch } from './shipped.ts';

// What any local program or web page can send the daemon without its token: floods of pipelined
// requests reset mid-answer, answers never read, fetches a page aborts. The daemon as it ships,
// under a 1,024-file limit (a service's default); after each, it is up and the app loads.
// Needs root (prlimit, root's own folders).

if (process.getuid?.() !== 0) throw new Error('test/e2e/client_flood.test.ts needs root');

const scratch = shippedScratch('/tmp/velk-flood-', JSON.stringify(generateEntries(3)));
let run: ReturnType<typeof runDaemon>;
let port: number;
let token: string;
let browser: Browser;
/** The largest file of the build: a font. */
const font = () => {
  const names = readdirSync('dist/assets').filter((n) => n.endsWith('.ttf'));
  const largest = names.sort((a, b) => statSync(`dist/assets/${b}`).size - statSync(`dist/assets/${a}`).size)[0];
  if (!largest) throw new Error('no font in dist/assets: npm run build first');
  return { path: `/assets/${largest}`, size: statSync(`dist/assets/${largest}`).size };
};

beforeAll(async () => {
  browser = await launchBrowser();
});
// A daemon of its own for each case: one that died in a case fails that case alone.
beforeEach(async () => {
  const dir = mkdtempSync(join(scratch.dir, 'case-'));
  run = runDaemon(await scratch.env(dir), ['prlimit', '--nofile=1024:1024', '--']);
  ({ port, token } = await addressOf(run, join(dir, 'state')));
});
afterEach(async () => {
  run.child.kill('SIGTERM');
  await run.exited;
});
afterAll(async () => {
  await browser?.close();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${path} in 10 s`)));
    req.on('error', reject);
    req.end();
  });

const pipelined = (path: string, count: number) =>
  `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`.repeat(count);

/** Opens a connection and sends `text`; resolves once it is open. */
const opened = (text: string) =>
  new Promise<Socket>((resolve) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(text);
      resolve(s);
    });
    s.on('error', () => resolve(s));
  });

const closed = (s: Socket) => new Promise((resolve) => (s.destroyed ? resolve(0) : s.once('close', resolve)));

/** The daemon is up and serves the app, its largest file whole, and the token's routes and link. */
async function expectServing() {
  expect(run.child.exitCode, run.err()).toBe(null);
  expect(await get('/')).toMatchObject({ status: 200 });
  expect(await get(font().path)).toEqual({ status: 200, bytes: font().size });
  expect((await get('/catalogue', { [tokenHeader]: token })).status).toBe(200);
  const ws = new WebSocket(`ws://127.0.0.1:${port}${linkPath}`, [tokenProtocolPrefix + token], {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.close();
}

describe('a flood of requests without the token', () => {
  it('150 connections × 8 pipelined GETs of a font, reset mid-answer, in 8 rounds', async () => {
    for (let round = 0; round < 8; round++) {
      const sockets = await Promise.all(Array.from({ length: 150 }, () => opened(pipelined(font().path, 8))));
      // Reset once the answers are flowing (or at once, for a socket that never got one).
      await Promise.all(
        sockets.map(
          (s) =>
            new Promise((resolve) => {
              const reset = () => {
                if (!s.destroyed) s.resetAndDestroy();
                resolve(0);
              };
              if (s.destroyed) return resolve(0);
              s.once('data', reset);
              s.once('close', reset);
              setTimeout(reset, 2000);
            }),
        ),
      );
      await Promise.all(sockets.map(closed));
      expect(run.child.exitCode, run.err()).toBe(null);
    }
    await expectServing();
  });

  it('205 connections holding pipelined answers they never read do not lock the app out', async () => {
    const holders = await Promise.all(
      Array.from({ length: 205 }, async () => {
        const s = await opened(pipelined(font().path, 8));
        s.pause();
        return s;
      }),
    );
    try {
      await expectServing();
    } finally {
      for (const s of holders) s.destroy();
    }
  });

  it("a web page's fetches of the daemon's files, aborted as they start, in rounds", async () => {
    // The page comes from another loopback origin, as any site a user visits could.
    const elsewhere: Server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/`);
      const aborted = await page.evaluate(
        async ({ url, rounds }) => {
          let count = 0;
          for (let r = 0; r < rounds; r++) {
            const controllers = Array.from({ length: 40 }, () => new AbortController());
            const fetches = controllers.map((c, i) =>
              fetch(`${url}?${r}-${i}`, { mode: 'no-cors', signal: c.signal, cache: 'no-store' }).then(
                async (res) => {
                  c.abort();
                  await res.arrayBuffer().catch(() => undefined);
                },
                () => undefined,
              ),
            );
            setTimeout(() => controllers.forEach((c) => c.abort()), 1);
            await Promise.all(fetches);
            count += controllers.length;
          }
          return count;
        },
        { url: `http://127.0.0.1:${port}${font().path}`, rounds: 15 },
      );
      expect(aborted).toBe(600);
      await expectServing();
      // And the app itself still loads in a window.
      const app = await context.newPage();
      await app.goto(`http://127.0.0.1:${port}/#token=${token}`);
      await app.getByText('GET STARTED').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});
