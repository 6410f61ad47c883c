import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { linkPath, tokenHeader, tokenProtocolPrefix } from '../common/link.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../test/https_feed.ts';
import { createFileCache, type FileCache } from './cache.ts';
import { catalogueRoute } from './catalogue_route.ts';
import { startDaemonServer, type DaemonServer } from './http.ts';

// The daemon's HTTP guards, with the real catalogue route in front of the real cache and an HTTPS feed.

const token = 'test-token-0123456789';
let cert: TestCert;
let feed: TestFeed;
let root: string;
let cache: FileCache;
let server: DaemonServer;
let links = 0;

beforeAll(async () => {
  cert = makeTestCert();
  feed = await startTestFeed(cert, (_req, res) => void res.writeHead(200).end('[{"CountryShort":"DE"}]'));
  root = mkdtempSync(join(tmpdir(), 'velk-http-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<p>app</p>');
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
  cache = createFileCache({ dir: join(root, 'cache'), extraCaFile: cert.caFile });
  server = await startDaemonServer({
    port: 0,
    staticDir: join(root, 'dist'),
    token,
    routes: [catalogueRoute(cache, feed.url('/spin.php?key=k'))],
    onLink: (socket) => {
      links++;
      socket.close();
    },
  });
});
afterAll(async () => {
  await server.close();
  cache.close();
  await cache.whenIdle();
  await feed.close();
  cert.remove();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
}
const get = (path: string, headers: Record<string, string> = {}) =>
  new Promise<Reply>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });

/** Sends a request line as written, with the right Host, for targets a client library would tidy up. */
const raw = (target: string) =>
  new Promise<string>((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });

const upgrade = (origin: string, protocols: string[], host = `127.0.0.1:${server.port}`) =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${linkPath}`, protocols, { origin, headers: { host } });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });

describe('daemon HTTP guards', () => {
  it('serves the catalogue file only with the token', async () => {
    expect(await get('/catalogue', { [tokenHeader]: token })).toEqual({ status: 200, body: '[{"CountryShort":"DE"}]' });
    expect((await get('/catalogue')).status).toBe(403);
    expect((await get('/catalogue', { [tokenHeader]: `${token}x` })).status).toBe(403);
    expect((await get('/catalogue', { [tokenHeader]: '' })).status).toBe(403);
  });

  it.each(['evil.example:80', `evil.example:${0}`, 'localhost', '127.0.0.1', `127.0.0.2:PORT`, `localhost.evil:PORT`])(
    'refuses the Host %s',
    async (host) => {
      const reply = await get('/catalogue', { host: host.replace('PORT', String(server.port)), [tokenHeader]: token });
      expect(reply.status).toBe(403);
    },
  );

  it('accepts both loopback names with its port', async () => {
    expect((await get('/', { host: `localhost:${server.port}` })).status).toBe(200);
    expect((await get('/', { host: `127.0.0.1:${server.port}` })).body).toBe('<p>app</p>');
  });

  it('opens the device link only from its own Origin with the token', async () => {
    const own = `http://127.0.0.1:${server.port}`;
    const before = links;
    expect(await upgrade(own, [tokenProtocolPrefix + token])).toBe(101);
    expect(
      await upgrade(`http://localhost:${server.port}`, [tokenProtocolPrefix + token], `localhost:${server.port}`),
    ).toBe(101);
    expect(await upgrade('http://evil.example', [tokenProtocolPrefix + token])).toBe(403);
    expect(await upgrade(`http://127.0.0.1:${server.port + 1}`, [tokenProtocolPrefix + token])).toBe(403);
    expect(await upgrade('null', [tokenProtocolPrefix + token])).toBe(403);
    expect(await upgrade(own, [tokenProtocolPrefix + 'wrong'])).toBe(403);
    expect(await upgrade(own, [tokenProtocolPrefix + token], 'evil.example')).toBe(403);
    expect(links - before).toBe(2);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/..\\secret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('keeps %s inside the app folder', async (target) => {
    const reply = await raw(target);
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404|500) /);
    expect(reply).not.toContain('outside the app');
  });

  it.each(['http://[', '//x:99999/', 'http://127.0.0.1:1:2/'])(
    'answers 400 to the target %s and keeps serving',
    async (target) => {
      expect(await raw(target)).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get('/')).status).toBe(200);
    },
  );
});

describe('cache headers of the app files', () => {
  const cacheControl = (path: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}` } },
        (res) => {
          res.resume();
          resolve(res.headers['cache-control']);
        },
      );
      req.on('error', reject);
      req.end();
    });

  beforeAll(() => {
    mkdirSync(join(root, 'dist', 'assets'));
    writeFileSync(join(root, 'dist', 'assets', 'index-0123abcd.js'), 'void 0');
  });

  // The page names the build's hashed files: a kept page would keep an old build after an update.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-0123abcd.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (path, expected) => {
    expect(await cacheControl(path)).toBe(expected);
  });
});
