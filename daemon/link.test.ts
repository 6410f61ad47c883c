import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { daemonMessageSchema, maxMessageBytes, type DaemonMessage } from '../common/link.ts';
import { greeting as greetingFor, serveLink } from './link.ts';
import type { ConnectOrder, OpenVpnDevice } from './openvpn/device.ts';
import type { StageChange } from './openvpn/stages.ts';

/** Follows the scripted path generatingConfig → connecting → connected, or refuses "bad" configs. */
function fakeDevice() {
  const listeners = new Set<(c: StageChange) => void>();
  let shown: StageChange = { stage: 'disconnected', raw: '' };
  const calls: string[] = [];
  const emit = (c: StageChange) => {
    // Stored before the listeners run, so one that asks stage() during the event already gets the
    // new stage.
    shown = c;
    for (const l of listeners) l(c);
  };
  const device: OpenVpnDevice = {
    connect(order: ConnectOrder) {
      // Recorded before the config is judged, so an empty `calls` proves that not even a refused
      // connect reached the device.
      calls.push(`connect ${order.name}`);
      emit({ stage: 'generatingConfig', raw: '' });
      if (order.config === 'bad') {
        emit({ stage: 'error', raw: 'line 1: "up" is not allowed' });
        return { ok: false, code: 'badConfig', message: 'line 1: "up" is not allowed' };
      }
      // The stages are emitted synchronously, before connect returns, so a reply built from its
      // result can only follow them.
      emit({ stage: 'connecting', raw: '' });
      emit({ stage: 'connected', raw: '1,CONNECTED,SUCCESS' });
      return { ok: true };
    },
    disconnect() {
      calls.push('disconnect');
      emit({ stage: 'disconnected', raw: '' });
    },
    stage: () => shown,
    status: () => ({ stage: shown.stage, connectedOn: null, byteIn: 1, byteOut: 2, packetsIn: null, packetsOut: null }),
    endpoints: () => [],
    permission: async () => true,
    onStage(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    close: async () => {},
  };
  return { device, calls, listeners };
}

let server: WebSocketServer;
let url: string;
let fake: ReturnType<typeof fakeDevice>;
const sockets: WebSocket[] = [];
/** The daemon's end of each connection, in order. */
const peers: WebSocket[] = [];

beforeEach(async () => {
  fake = fakeDevice();
  // Room above the link's own limit, so that the link itself answers an oversized message.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 * maxMessageBytes });
  // Emptied in place, so that peers[0] is the first connection of the current test.
  peers.length = 0;
  server.on('connection', (ws) => {
    serveLink(ws, fake.device, () => {});
    peers.push(ws);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.once('listening', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The clients go first, since the server's close callback waits for open connections to end;
  // splice also empties the list for the next test.
  for (const s of sockets.splice(0)) s.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

async function client() {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const inbox: DaemonMessage[] = [];
  const waiters: (() => void)[] = [];
  // Attached before waiting for 'open', because the greeting may arrive right behind the handshake
  // and would otherwise be lost.
  ws.on('message', (data) => {
    inbox.push(daemonMessageSchema.parse(JSON.parse(String(data))));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((r, j) => ws.once('open', () => r()).once('error', j));
  /** Waits until `n` messages arrived in all. */
  const until = async (n: number) => {
    // Each message wakes every waiter once, and the loop then counts again: until(3) with one
    // message in the inbox sleeps twice.
    while (inbox.length < n) await new Promise<void>((r) => waiters.push(r));
    return inbox.slice(0, n);
  };
  // Every client is first told the device's current stage.
  const [greeting] = await until(1);
  expect(greeting).toEqual({ type: 'stageEvent', ...greetingFor(fake.device.stage()) });
  // Cleared in place because the caller gets this same array; counts given to until() therefore
  // start after the greeting.
  inbox.length = 0;
  return { ws, inbox, until };
}

const connect = (id: number, config = 'client\nremote 10.0.0.1') => ({
  id,
  type: 'connect',
  config,
  name: 'JP',
  username: 'u',
  password: 'p',
  bypassPackages: [],
});

describe('serveLink', () => {
  // The last column is the id expected in the reply: the sender's own where a text message within
  // the limit carries a non-negative integer, otherwise null. The oversized and binary cases hold
  // valid ids, 10 and 11, yet expect null.
  const bad: [string, string | Buffer, number | null][] = [
    ['not JSON', '{"id":1,', null],
    ['JSON that is not an object', '42', null],
    ['an unknown type', JSON.stringify({ id: 7, type: 'explode' }), 7],
    ['a wrong field type', JSON.stringify({ ...connect(8), config: 5 }), 8],
    ['a missing field', JSON.stringify({ id: 9, type: 'connect', config: 'x' }), 9],
    ['a negative id', JSON.stringify({ id: -1, type: 'stage' }), null],
    ['a string id', JSON.stringify({ id: '3', type: 'stage' }), null],
    ['a fractional id', JSON.stringify({ id: 1.5, type: 'stage' }), null],
    ['an oversized message', JSON.stringify({ ...connect(10), config: 'x'.repeat(maxMessageBytes + 10) }), null],
    ['a binary message', Buffer.from(JSON.stringify({ id: 11, type: 'stage' })), null],
  ];
  it.each(bad)('answers %s with badMessage and changes nothing', async (_name, message, id) => {
    const { ws, until } = await client();
    ws.send(message);
    // A valid request behind the bad one shows that the connection survived and that the stage is
    // still disconnected.
    ws.send(JSON.stringify({ id: 99, type: 'stage' }));
    const [error, after] = await until(2);
    expect(error).toMatchObject({ type: 'error', id, code: 'badMessage' });
    expect(after).toEqual({ id: 99, type: 'stage', stage: 'disconnected', raw: '' });
    expect(fake.calls).toEqual([]);
  });

  it('echoes ids on every reply', async () => {
    const { ws, until } = await client();
    for (const [id, type] of [
      [1, 'stage'],
      [2, 'status'],
      [3, 'permission'],
      [4, 'disconnect'],
    ] as const)
      ws.send(JSON.stringify({ id, type }));
    // Five messages are four replies plus the stageEvent that the disconnect causes; the event is
    // filtered out, and arrayContaining leaves the order of the replies open.
    const replies = (await until(5)).filter((m) => m.type !== 'stageEvent');
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: 1, type: 'stage', stage: 'disconnected', raw: '' },
        {
          id: 2,
          type: 'status',
          stage: 'disconnected',
          connectedOn: null,
          byteIn: 1,
          byteOut: 2,
          packetsIn: null,
          packetsOut: null,
        },
        { id: 3, type: 'permission', granted: true },
        { id: 4, type: 'ok' },
      ]),
    );
  });

  it("pushes the device's stage events to every tab, in order", async () => {
    const a = await client();
    const b = await client();
    a.ws.send(JSON.stringify(connect(5)));
    // The second type check is for the compiler, which may not narrow the union through filter.
    const events = (m: DaemonMessage[]) =>
      m.filter((x) => x.type === 'stageEvent').map((x) => x.type === 'stageEvent' && x.stage);
    // The sender gets three stage events and its own ok, four in all; the other client gets just
    // the three events.
    const fromA = await a.until(4);
    const fromB = await b.until(3);
    expect(events(fromA)).toEqual(['generatingConfig', 'connecting', 'connected']);
    expect(fromA).toContainEqual({ id: 5, type: 'ok' });
    expect(events(fromB)).toEqual(['generatingConfig', 'connecting', 'connected']);
  });

  it('answers a refused config with badConfig and a stage error', async () => {
    const { ws, until } = await client();
    ws.send(JSON.stringify(connect(6, 'bad')));
    const messages = await until(3);
    expect(messages).toEqual([
      { type: 'stageEvent', stage: 'generatingConfig', raw: '' },
      { type: 'stageEvent', stage: 'error', raw: 'line 1: "up" is not allowed' },
      { id: 6, type: 'error', code: 'badConfig', message: 'line 1: "up" is not allowed' },
    ]);
  });

  it('greets a new tab with the running stage, and with disconnected after a failure', async () => {
    const first = await client();
    first.ws.send(JSON.stringify(connect(7, 'good')));
    // Waiting for all four messages makes sure the device is connected before the second client is
    // greeted.
    await first.until(4);
    const second = await client();
    expect(fake.device.stage().stage).toBe('connected');
    first.ws.send(JSON.stringify(connect(8, 'bad')));
    // The refused connect gives the second client two events, generatingConfig and error; the
    // error reply goes to the first one.
    await second.until(2);
    expect(fake.device.stage().stage).toBe('error');
    expect(greetingFor(fake.device.stage())).toEqual({ stage: 'disconnected', raw: '' });
    // client() has checked each greeting against these rules already; a third tab after the failure:
    await client();
  });

  it('stops pushing to a tab that closed', async () => {
    const { ws } = await client();
    expect(fake.listeners.size).toBe(1);
    // Heard after the link's own close handler, which was added first.
    const heard = new Promise<void>((r) => peers[0]!.once('close', () => r()));
    ws.close();
    await heard;
    expect(fake.listeners.size).toBe(0);
  });
});

describe('serveLink as a system service', () => {
  it(
    'names its unit right after the greeting, so a page can say how to start it again',
    { timeout: 5000 },
    async () => {
      const service = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      service.on('connection', (ws) => serveLink(ws, fake.device, () => {}, 'velk-vpn'));
      await new Promise<void>((r) => service.once('listening', () => r()));
      const ws = new WebSocket(`ws://127.0.0.1:${(service.address() as AddressInfo).port}`);
      try {
        // client() is tied to the shared server and discards the greeting, so the first two
        // messages are collected here, with the listener attached before the socket can deliver
        // any.
        const first = await new Promise<unknown[]>((resolve) => {
          const got: unknown[] = [];
          ws.on('message', (data) => {
            got.push(daemonMessageSchema.parse(JSON.parse(String(data))));
            if (got.length === 2) resolve(got);
          });
        });
        expect(first).toEqual([
          { type: 'stageEvent', ...greetingFor(fake.device.stage()) },
          { type: 'service', unit: 'velk-vpn' },
        ]);
      } finally {
        ws.terminate();
        await new Promise<void>((r) => service.close(() => r()));
      }
    },
  );
});
