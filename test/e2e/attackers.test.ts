/*
 * Drives a running daemon over raw HTTP and WebSocket handshakes and checks the status each gets,
 * what the body holds and whether any OpenVPN process appears. Two tables of refusals feed the
 * helpers get and tryLink, and a later case sends an accepted handshake through the same tryLink,
 * so a 403 cannot come from a broken helper. All cases share one lab and one daemon; those that
 * start a tunnel end it and wait for its process to go, because the refusal cases expect an empty
 * process list.
 */
import { connectOrder } from '../../lab/lab_server.ts';
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { adFillPath } from '../../common/ad_fill.ts';
import { linkPath, tokenHeader, tokenProtocolPrefix } from '../../common/link.ts';
import type { Lab, LabServer } from '../../lab/lab.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, openvpnPids } from './leaks.ts';
import type { TestDaemon } from './stack.ts';

// Other programs on the machine and other web pages against the real daemon: without the run's
// token, from a foreign Host (DNS rebinding) or a foreign Origin nothing is read or started.
// Needs root.

if (process.getuid?.() !== 0)
  throw new Error('test/e2e/attackers.test.ts needs root (network namespaces, tun devices)');

const the = labWithDaemon();
let lab: Lab;
let stack: TestDaemon;
let port: number;
let token: string;

// The case tables below are built while tests are collected, before this hook runs. That is why
// their headers and options are functions, and why the query case spells TOKEN until its request
// is made.
beforeAll(() => {
  ({ lab, stack } = the);
  ({ port, token } = stack.daemon);
});

const own = () => `127.0.0.1:${port}`;
const server = (): LabServer => {
  const s = lab.servers.find((x) => x.kind === 'normal');
  if (!s) throw new Error('no lab server');
  return s;
};
const connectMessage = () => {
  const s = server();
  return JSON.stringify({ id: 1, type: 'connect', ...connectOrder(s) });
};

function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the link as given and, if it opens, sends a connect at once; resolves with the HTTP status. */
function tryLink(o: { origin?: string; host?: string; protocols?: string[]; path?: string }): Promise<number> {
  // Never rejects: 101 means the link opened, another number is the HTTP answer, and 0 means the
  // connection failed without one.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${o.path ?? linkPath}`, o.protocols ?? [], {
      ...(o.origin === undefined ? {} : { origin: o.origin }),
      headers: { host: o.host ?? own() },
    });
    ws.on('open', () => {
      // Sent so that a link wrongly let in would start a tunnel, which the caller's check for
      // OpenVPN processes then finds.
      ws.send(connectMessage());
      setTimeout(() => ws.terminate(), 200);
      resolve(101);
    });
    // With this listener present, ws leaves closing to the caller. Resolving before terminate
    // matters: terminate raises an error event, and its resolve(0) then comes too late to change
    // the status.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

const tokenProtocol = () => tokenProtocolPrefix + token;

describe('local attackers', () => {
  // Name, path, headers and expected status. The wrong token keeps the right length: "abcd" would
  // be sent as "bcdx", so the refusal cannot rest on length alone.
  const httpCases: Array<[string, string, () => Record<string, string>, number]> = [
    ['the catalogue without a token', '/catalogue', () => ({ host: own() }), 403],
    [
      'the catalogue with a wrong token',
      '/catalogue',
      () => ({ host: own(), [tokenHeader]: `${token.slice(1)}x` }),
      403,
    ],
    ['the catalogue with the token as a query', `/catalogue?token=TOKEN`, () => ({ host: own() }), 403],
    [
      'the catalogue from a rebound name, with the token',
      '/catalogue',
      () => ({ host: `evil.example:${port}`, [tokenHeader]: token }),
      403,
    ],
    ['the app from a rebound name', '/', () => ({ host: `evil.example:${port}` }), 403],
    ['the app from a loopback name with another port', '/', () => ({ host: `127.0.0.1:${port + 1}` }), 403],
    ['an ad request without a token', adFillPath, () => ({ host: own() }), 403],
  ];

  it.each(httpCases)('refuses %s', async (_name, path, headers, status) => {
    // The lab's request count is taken before the call, so the comparison below covers this
    // request alone.
    const before = lab.requests.length;
    const reply = await get(path.replace('TOKEN', token), headers());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(server().password);
    expect(lab.requests.length).toBe(before); // nothing was fetched on its behalf
  });

  it('serves the app itself to its own Host without a token, and the catalogue with it', async () => {
    expect((await get('/', { host: own() })).status).toBe(200);
    // localhost with the right port is accepted as an own Host too, not only 127.0.0.1.
    expect((await get('/catalogue', { host: `localhost:${port}`, [tokenHeader]: token })).status).toBe(200);
  });

  // Each entry but "another path" spoils the token, Origin or Host. An Origin differing only in
  // its port is still foreign, and the text "null" is what browsers send for an opaque origin.
  const linkCases: Array<[string, () => Parameters<typeof tryLink>[0]]> = [
    ['no token', () => ({ origin: `http://${own()}` })],
    ['a wrong token', () => ({ origin: `http://${own()}`, protocols: [`${tokenProtocolPrefix}${token}x`] })],
    ['the token under another prefix', () => ({ origin: `http://${own()}`, protocols: [`velk.${token}`] })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', protocols: [tokenProtocol()] })],
    [
      'a foreign Origin on the loopback name',
      () => ({ origin: `http://127.0.0.1:${port + 1}`, protocols: [tokenProtocol()] }),
    ],
    ['an opaque Origin', () => ({ origin: 'null', protocols: [tokenProtocol()] })],
    ['no Origin at all', () => ({ protocols: [tokenProtocol()] })],
    [
      'a rebound Host',
      () => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}`, protocols: [tokenProtocol()] }),
    ],
    ['another path', () => ({ origin: `http://${own()}`, protocols: [tokenProtocol()], path: '/device2' })],
  ];

  it.each(linkCases)('refuses a device link with %s, and nothing starts', async (_name, options) => {
    // Exactly 403: the 0 of a dropped connection would fail here.
    expect(await tryLink(options())).toBe(403);
    expect(await openvpnPids(lab.clientNetns)).toEqual([]);
    // And the daemon still serves its own app: the app's link is greeted and answers a query.
    const app = the.nodeLink();
    try {
      // Waiting for either stage makes a tunnel that did start fail at once instead of running
      // into a timeout.
      expect(await app.next(['connected', 'disconnected'])).toBe('disconnected');
      expect((await app.device.stage())?.stage).toBe('disconnected');
    } finally {
      app.close();
    }
    expect((await get('/catalogue', { host: own(), [tokenHeader]: token })).status).toBe(200);
  });

  it('the same attempt from its own Origin with the token does start a tunnel (the refusals above are real)', async () => {
    const watcher = the.nodeLink();
    // The wait is set up before the attempt so the stage cannot pass unseen, and on a separate
    // link because tryLink terminates its own after 200 ms.
    const up = watcher.next('connected');
    expect(await tryLink({ origin: `http://${own()}`, protocols: [tokenProtocol()] })).toBe(101);
    await up;
    const down = watcher.next('disconnected');
    watcher.device.disconnect();
    await down;
    await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
  });

  it("a second app tab sees the first tab's tunnel, and either tab can end it", async () => {
    const first = the.nodeLink();
    const second = the.nodeLink();
    await Promise.all([first.next('disconnected'), second.next('disconnected')]); // greetings
    const s = server();
    const upFirst = first.next('connected');
    const upSecond = second.next('connected');
    first.device.connect(connectOrder(s));
    await Promise.all([upFirst, upSecond]);
    // The first entry is each tab's greeting; from there on both must have heard the same stages
    // in the same order.
    expect(first.stages.slice(1)).toEqual(second.stages.slice(1));

    // A tab opened now is greeted with the running tunnel.
    const third = the.nodeLink();
    expect(await third.next(['connected', 'disconnected'])).toBe('connected');

    const downFirst = first.next('disconnected');
    const downThird = third.next('disconnected');
    second.device.disconnect();
    // Asking for the second tab's stage after its disconnect call loses nothing: no message can be
    // handled before this await yields.
    await Promise.all([second.next('disconnected'), downFirst, downThird]);
    expect((await first.device.stage())?.stage).toBe('disconnected');
    await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
  });
});
