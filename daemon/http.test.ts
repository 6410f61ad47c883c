/*
 * Drives real daemon servers over loopback sockets and checks who gets an answer, who is refused
 * and which connections are dropped. One stack, started before all the tests, supplies the feed,
 * the cache, the app folder and the server that most guards are tried on. Groups that need a
 * connection cap, a held port or a window's token start servers of their own on the same folder
 * and cache, and close those that came up. Requests go through a normal HTTP client where that is
 * enough, and through bare sockets where the exact bytes or the life of the connection matter.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { linkPath, tokenHeader, tokenProtocolPrefix } from '../common/link.ts';
import { startCatalogueStack, type CatalogueStack } from '../test/catalogue_stack.ts';
import type { TestFeed } from '../test/https_feed.ts';
import type { FileCache } from './cache.ts';
import { catalogueRoute } from './catalogue_route.ts';
import { startDaemonServer, type DaemonServer } from './http.ts';
import { SettingsError } from './settings.ts';

// The daemon's HTTP guards, with the real catalogue route in front of the real cache and an HTTPS feed.

const token = 'test-token-0123456789';
let stack: CatalogueStack;
let feed: TestFeed;
let root: string;
let cache: FileCache;
let server: DaemonServer;
/**
 * Counts accepted links over the whole file, so a test compares it with the value it had at its
 * start.
 */
let links = 0;

beforeAll(async () => {
  stack = await startCatalogueStack({
    token,
    feed: (_req, res) => void res.writeHead(200).end('[{"CountryShort":"DE"}]'),
    staticDir: (dir) => {
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'index.html'), '<p>app</p>');
      // Lies beside the served folder, one level up, so a path that climbs out of dist would find
      // a real file and its text would show in the reply.
      writeFileSync(join(dir, 'secret.txt'), 'outside the app');
      return join(dir, 'dist');
    },
    onLink: (socket) => {
      links++;
      socket.close();
    },
  });
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ feed, root, cache, server } = stack);
});
afterAll(() => stack.close());

interface Reply {
  status: number;
  body: string;
}
/**
 * Headers given by the caller come last and so replace the default Host, which is how the Host
 * tests send a wrong one.
 */
const get = (path: string, headers: Record<string, string> = {}, at = server.port, address = '127.0.0.1') =>
  new Promise<Reply & { headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: address, port: at, path, headers: { host: `127.0.0.1:${at}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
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
    // The request asks for the connection to be closed, so the close marks the end of the whole
    // reply.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });

/**
 * Gives 101 when the link opens and otherwise the HTTP status of the refusal, so both outcomes can
 * be compared as numbers.
 */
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
    // Terminating a socket that never opened emits an error, which would be thrown if nothing
    // listened for it.
    ws.on('error', () => undefined);
  });

describe('daemon HTTP guards', () => {
  it('serves the catalogue file only with the token', async () => {
    expect(await get('/catalogue', { [tokenHeader]: token })).toMatchObject({
      status: 200,
      body: '[{"CountryShort":"DE"}]',
    });
    expect((await get('/catalogue')).status).toBe(403);
    expect((await get('/catalogue', { [tokenHeader]: `${token}x` })).status).toBe(403);
    expect((await get('/catalogue', { [tokenHeader]: '' })).status).toBe(403);
  });

  // The table is built before the server has a port, so PORT is filled in inside the test. The
  // token is right in each case, which leaves the Host as the reason for the 403; a loopback name
  // without the port is refused too.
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
    // Origin and Host change together here, since both name the address the page was opened under.
    expect(
      await upgrade(`http://localhost:${server.port}`, [tokenProtocolPrefix + token], `localhost:${server.port}`),
    ).toBe(101);
    expect(await upgrade('http://evil.example', [tokenProtocolPrefix + token])).toBe(403);
    expect(await upgrade(`http://127.0.0.1:${server.port + 1}`, [tokenProtocolPrefix + token])).toBe(403);
    // The whole Origin, not its start: a longer port or a name that begins like ours is another site.
    for (const longer of [`${own}0`, `${own}.evil.example`, `${own}@evil.example`])
      expect(await upgrade(longer, [tokenProtocolPrefix + token])).toBe(403);
    // Browsers send the word null as the Origin of a page that has none of its own, such as a
    // sandboxed frame.
    expect(await upgrade('null', [tokenProtocolPrefix + token])).toBe(403);
    expect(await upgrade(own, [tokenProtocolPrefix + 'wrong'])).toBe(403);
    expect(await upgrade(own, [tokenProtocolPrefix + token], 'evil.example')).toBe(403);
    // Only the two upgrades answered with 101 may reach onLink; the refused ones must end before
    // it.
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
    // Which of these statuses comes back is left open; what counts is that the text of the file
    // outside never does.
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404|500) /);
    expect(reply).not.toContain('outside the app');
  });

  // None of these parses as a URL: an unclosed bracket, a port above 65535 and a second port. The
  // request that follows shows that the failure did not end the server.
  it.each(['http://[', '//x:99999/', 'http://127.0.0.1:1:2/'])(
    'answers 400 to the target %s and keeps serving',
    async (target) => {
      expect(await raw(target)).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get('/')).status).toBe(200);
    },
  );

  // Four of these fail to decode, being cut short, not hexadecimal or not valid UTF-8. The escape
  // %00 decodes without error to a NUL character, which no file path may hold, so it needs a
  // refusal of its own.
  it.each(['/%', '/%c0%ae', '/%E0%A4%A', '/%00', '/a%zz'])('answers 400 to the malformed escape %s', async (target) => {
    expect(await raw(target)).toMatch(/^HTTP\/1\.1 400 /);
  });

  // Takes one reply from the static files, one from a route and one from the guards, as the
  // headers must be on all three.
  it.each([
    ['the app', '/', {}],
    ['the catalogue', '/catalogue', { [tokenHeader]: token }],
    ['a refusal', '/catalogue', {}],
  ])('forbids framing on %s', async (_n, path, headers) => {
    const reply = await get(path, headers);
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('answers on ::1 too, so no other program can hold it', async () => {
    const reply = await get('/', { host: `[::1]:${server.port}` }, server.port, '::1');
    expect(reply).toMatchObject({ status: 200, body: '<p>app</p>' });
    expect(await upgrade(`http://[::1]:${server.port}`, [tokenProtocolPrefix + token], `[::1]:${server.port}`)).toBe(
      101,
    );
  });
});

describe('daemon listening', () => {
  const holders: NetServer[] = [];
  afterEach(async () => {
    // Emptying the list while closing keeps a later test from closing the same holder again.
    for (const h of holders.splice(0)) await new Promise((r) => h.close(r));
  });
  // Listens on port 0, so the system picks a free port, and gives back that number for the daemon
  // to collide with.
  const hold = (address: string) =>
    new Promise<number>((resolve) => {
      const h = createNetServer().listen(0, address, () => resolve((h.address() as { port: number }).port));
      holders.push(h);
    });
  const start = (port: number, maxConnections?: number) =>
    startDaemonServer({
      port,
      staticDir: join(root, 'dist'),
      token,
      routes: [catalogueRoute(cache, feed.url('/spin.php?key=k'), () => undefined)],
      onLink: () => undefined,
      ...(maxConnections === undefined ? {} : { maxConnections }),
    });

  it.each(['127.0.0.1', '::1'])(
    'refuses a port another program holds on %s, in one line naming VELK_PORT',
    async (at) => {
      const port = await hold(at);
      // Turns the rejection into a value. Should the start succeed, the value is a server and the
      // next check fails.
      const failure = await start(port).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SettingsError);
      // The dot does not match a line break, so the pattern also holds the message to a single
      // line.
      expect((failure as Error).message).toMatch(new RegExp(`^VELK_PORT ${port} is taken on .+: .*VELK_PORT$`));
    },
  );

  it('keeps its open connections under the cap and still serves the app and its token holder', async () => {
    const capped = await start(0, 8);
    const idle: Socket[] = [];
    try {
      // Opened before the idle connections, so it is the oldest one and would be the first to go
      // if age alone decided.
      const link = new WebSocket(`ws://127.0.0.1:${capped.port}${linkPath}`, [tokenProtocolPrefix + token], {
        origin: `http://127.0.0.1:${capped.port}`,
      });
      await new Promise((resolve, reject) => link.once('open', resolve).once('error', reject));
      let closed = false;
      link.on('close', () => (closed = true));
      for (let i = 0; i < 40; i++)
        idle.push(
          await new Promise<Socket>((resolve) => {
            const s = connect(capped.port, '127.0.0.1', () => resolve(s));
            s.on('error', () => undefined);
          }),
        );
      // The daemon drops the oldest idle ones: their ends close here.
      await vi.waitFor(() => expect(idle.filter((s) => s.readyState === 'open').length).toBeLessThanOrEqual(7));
      expect((await get('/', {}, capped.port)).status).toBe(200);
      expect((await get('/catalogue', { [tokenHeader]: token }, capped.port)).status).toBe(200);
      expect(closed).toBe(false);
      link.close();
    } finally {
      for (const s of idle) s.destroy();
      await capped.close();
    }
  });
});

describe('room under the connection cap', () => {
  const big = 'big.bin';
  let capped: DaemonServer;
  const sockets: Socket[] = [];
  // Four requests for this file ask for 96 MiB on one connection, meant to be far more than socket
  // buffers hold, so a client that doesn't read keeps its answers unfinished.
  beforeAll(() => writeFileSync(join(root, 'dist', big), Buffer.alloc(24 * 1024 * 1024)));
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await capped?.close();
  });
  const start = () =>
    startDaemonServer({
      port: 0,
      staticDir: join(root, 'dist'),
      token,
      routes: [catalogueRoute(cache, feed.url('/spin.php?key=k'), () => undefined)],
      onLink: () => undefined,
      maxConnections: 3,
    }).then((s) => (capped = s));
  /** A keep-alive connection that sent `requests` and, unless told, reads what comes back. */
  const open = (requests: string, read = true) =>
    new Promise<{ socket: Socket; text: () => string }>((resolve) => {
      let text = '';
      const socket = connect(capped.port, '127.0.0.1', () => {
        socket.write(requests);
        resolve({ socket, text: () => text });
      });
      socket.on('error', () => undefined);
      // Without a data listener the socket stays paused, and the server's answers back up. Latin1
      // turns each byte into one character, so binary bodies do no harm.
      if (read) socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      sockets.push(socket);
    });
  // Extra headers must end with their own line break, because the one that follows them here
  // closes the request head.
  const ask = (path: string, headers = '') =>
    `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${capped.port}\r\n${headers}\r\n`;
  const answered = (c: { text: () => string }, status: number) =>
    vi.waitFor(() => expect(c.text()).toMatch(new RegExp(`^HTTP/1.1 ${status} [^]*\r\n\r\n`)));
  const isOpen = (s: Socket) => !s.destroyed && s.readyState === 'open';

  it('drops a connection whose token was wrong, as any without one', async () => {
    await start();
    const wrong = await open(ask('/catalogue', `${tokenHeader}: ${token}x\r\n`));
    await answered(wrong, 403);
    const right = await open(ask('/catalogue', `${tokenHeader}: ${token}\r\n`));
    await answered(right, 200);
    await open(ask('/'));
    // The fourth connection under a cap of 3, so one has to go: the one with the wrong token,
    // which is also the oldest.
    await open(ask('/'));
    await vi.waitFor(() => expect(isOpen(wrong.socket)).toBe(false));
    expect(isOpen(right.socket)).toBe(true);
  });

  it('makes room with an idle connection before one still sending its answer, and never with the token holder', async () => {
    await start();
    const holding = await open(ask(`/${big}`).repeat(4), false);
    const served = await open(ask('/'));
    await answered(served, 200);
    const app = await open(ask('/catalogue', `${tokenHeader}: ${token}\r\n`));
    await answered(app, 200);
    // With holding, served and app open the cap of 3 is reached. The idle served connection gives
    // way although holding is older.
    const later = await open(ask(`/${big}`).repeat(4), false);
    await vi.waitFor(() => expect(isOpen(served.socket)).toBe(false));
    // Then the oldest holding answers it does not read, not the app.
    const next = await open(ask('/'));
    await answered(next, 200);
    // A client that reads nothing sees its end only once it reads.
    holding.socket.resume();
    await vi.waitFor(() => expect(isOpen(holding.socket)).toBe(false));
    expect([isOpen(app.socket), isOpen(later.socket)]).toEqual([true, true]);
  });
});

describe("a window's own token", () => {
  afterEach(() => void vi.useRealTimers());

  it('opens the catalogue and the link until its time, and the link ends then', async () => {
    let until = Date.now() + 60_000;
    const windowed = await startDaemonServer({
      port: 0,
      staticDir: join(root, 'dist'),
      token,
      // Returns the time the token ends, in milliseconds, or undefined for a token that is unknown
      // or past its time.
      windowToken: (given) => (given === 'window-token' && until > Date.now() ? until : undefined),
      routes: [catalogueRoute(cache, feed.url('/spin.php?key=k'), () => undefined)],
      onLink: () => undefined,
    });
    try {
      const at = windowed.port;
      expect((await get('/catalogue', { [tokenHeader]: 'window-token' }, at)).status).toBe(200);
      expect((await get('/catalogue', { [tokenHeader]: 'other-token' }, at)).status).toBe(403);
      // Faked before the link opens, so that the timer ending the link is a fake one. Date stays
      // real, and so does the check in windowToken.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const link = new WebSocket(`ws://127.0.0.1:${at}${linkPath}`, [`${tokenProtocolPrefix}window-token`], {
        origin: `http://127.0.0.1:${at}`,
      });
      await new Promise((resolve, reject) => link.once('open', resolve).once('error', reject));
      let closed = false;
      link.on('close', () => (closed = true));
      await vi.advanceTimersByTimeAsync(59_000);
      expect(closed).toBe(false);
      // Brings the faked time to the full 60 seconds, which covers what was left when the link
      // opened, as some real time had already passed since the end was set.
      await vi.advanceTimersByTimeAsync(1_000);
      vi.useRealTimers();
      await vi.waitFor(() => expect(closed).toBe(true));
      // Hardly any real time has gone by, so the token is still valid by the clock and has to be
      // ended by hand.
      until = 0;
      expect((await get('/catalogue', { [tokenHeader]: 'window-token' }, at)).status).toBe(403);
    } finally {
      await windowed.close();
    }
  });
});

describe('cache headers of the app files', () => {
  const cacheControl = (path: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}` } },
        (res) => {
          // Discards the body, which nobody reads here, so that the response can finish.
          res.resume();
          resolve(res.headers['cache-control']);
        },
      );
      req.on('error', reject);
      req.end();
    });

  beforeAll(() => {
    mkdirSync(join(root, 'dist', 'assets'));
    // Written after the shared server started, so the test also needs files added later to be
    // served.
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
