/*
 * Starts one stack for all the tests and reads the route over plain HTTP, with the token in a
 * header. `feedStatus` and `clock` steer what the feed answers and how old the cached copy looks,
 * while `logged` collects the log lines. The tests depend on their order: the first fills the
 * cache, the second lets that copy expire, and the third empties the log before it makes failures
 * of its own.
 */
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cataloguePath, tokenHeader } from '../common/link.ts';
import { startCatalogueStack, type CatalogueStack } from '../test/catalogue_stack.ts';
import { catalogueRoute } from './catalogue_route.ts';

// The catalogue route in front of the real cache and an HTTPS feed: a download goes out from
// memory, the cached copy streamed from its file; both whole, with their length.

const token = 'test-token-0123456789';
// Several of the route's read steps, with bytes that differ along the way.
const catalogue = Buffer.from(Array.from({ length: 600_000 }, (_, i) => `${i % 9973},`).join(''));
let stack: CatalogueStack;
let feedStatus = 200;
/**
 * The stack reads this through `now`, so a test ages the cached copy by adding milliseconds and
 * nobody waits for real time.
 */
let clock = Date.UTC(2030, 0, 1);
const logged: [string, string | undefined][] = [];

beforeAll(async () => {
  stack = await startCatalogueStack({
    token,
    log: (line, level) => logged.push([line, level]),
    feed: (_req, res) => {
      if (feedStatus !== 200) return void res.writeHead(feedStatus).end();
      // Fresh for 60 seconds, so the 61,000 ms a later test adds to the clock are just enough to
      // expire the copy.
      res.writeHead(200, { 'cache-control': 'max-age=60' }).end(catalogue);
    },
    now: () => clock,
  });
});
afterAll(() => stack.close());

const getCatalogue = () =>
  new Promise<{ status: number; length: string | undefined; body: Buffer }>((resolve, reject) => {
    const headers = { host: `127.0.0.1:${stack.server.port}`, [tokenHeader]: token };
    const req = request({ host: '127.0.0.1', port: stack.server.port, path: cataloguePath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // An answer shorter than its length would otherwise keep the test waiting.
    req.setTimeout(5_000, () => req.destroy(new Error('the answer stopped short')));
    req.end();
  });

describe('catalogue route', () => {
  it('sends the download, then the cached copy, whole and with its length', async () => {
    // The 600,000 numbers with their commas come to about 2.9 MB, so the cached copy takes three
    // reads of 1 MiB at most each.
    expect(catalogue.length).toBeGreaterThan(2 << 20);
    // The second request starts only after the first answer is complete, so it can be served from
    // the stored copy.
    for (const served of [await getCatalogue(), await getCatalogue()]) {
      expect(served.status).toBe(200);
      expect(served.length).toBe(String(catalogue.length));
      expect(served.body.equals(catalogue)).toBe(true);
    }
    expect(stack.feed.requests).toHaveLength(1);
  });

  it('answers 502 with the cache’s message once the copy has expired and the feed fails', async () => {
    clock += 61_000;
    feedStatus = 500;
    const served = await getCatalogue();
    expect(served.status).toBe(502);
    expect(JSON.parse(served.body.toString())).toEqual({ message: 'Invalid statusCode: 500' });
  });

  it("logs each failure in one line with its reason, and the feed's key in none", async () => {
    // Emptied in place, because the stack's log callback pushes to this same array.
    logged.length = 0;
    clock += 61_000;
    for (const status of [500, 502]) {
      feedStatus = status;
      expect((await getCatalogue()).status).toBe(502);
    }
    // A feed that is not there: its connection refused.
    const closed = createNetServer();
    // Port 0 has the system choose a free port; its number must be read before the server closes.
    const port = await new Promise<number>((resolve) =>
      closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)),
    );
    await new Promise((resolve) => closed.close(resolve));
    const refused = catalogueRoute(stack.cache, `https://127.0.0.1:${port}/spin.php?key=secretkey`, (line, level) =>
      logged.push([line, level]),
    );
    // On a failure the route calls only `writeHead` and `end`, so this stub is enough, and the
    // request is not read.
    const res = { writeHead: () => ({ end: () => undefined }) } as unknown as ServerResponse;
    await refused.handle({} as IncomingMessage, res);
    feedStatus = 200;
    expect(logged).toEqual([
      [expect.stringMatching(/^catalogue: no catalogue from 127\.0\.0\.1:\d+: Invalid statusCode: 500 /), 'warning'],
      [expect.stringMatching(/^catalogue: no catalogue from 127\.0\.0\.1:\d+: Invalid statusCode: 502 /), 'warning'],
      [
        expect.stringMatching(new RegExp(`^catalogue: no catalogue from 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`)),
        'warning',
      ],
    ]);
    // The last URL held `key=secretkey`, so a logged path or query would show here.
    for (const [line] of logged) {
      expect(line).not.toContain('\n');
      expect(line).not.toMatch(/key=|secretkey/);
    }
  });
});
