/*
 * Tests the link device at two levels. The first tests run it against a real WebSocket server on
 * loopback, whose answers each test scripts, to cover replies, stage events, lost links and
 * commands kept for a later link. The back-off and closing tests put a scripted socket class and
 * fake timers in its place, so that waits of many seconds pass at once and can be measured
 * exactly. Devices and daemons made through the helpers register their own cleanup, which runs
 * after each test in reverse order.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { requestSchema, type Request } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';
import { createLinkDevice, deviceUrl, tokenFromHash, type LinkDevice, type LinkDeviceOptions } from './link.web.ts';

/**
 * What the daemon does with a request: undefined sends nothing, a string goes out as it stands,
 * anything else as JSON. The socket is there for answers that send several messages or send them
 * later.
 */
type Answer = (request: Request, socket: WebSocket) => unknown;

/** A stand-in daemon on loopback: answers each request through `answer`, records what came. */
class TestDaemon {
  readonly requests: Request[] = [];
  readonly protocols: string[] = [];
  connections = 0;
  private wss: WebSocketServer | undefined;

  constructor(public answer: Answer = () => undefined) {}

  /**
   * Port 0 lets the system pick a free port. The number is returned so that a later daemon can
   * take the same one, as a restart would.
   */
  async start(port = 0): Promise<number> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    this.wss = wss;
    wss.on('connection', (socket, req) => {
      this.connections += 1;
      this.protocols.push(String(req.headers['sec-websocket-protocol']));
      socket.on('message', (data) => {
        // Parsed with the shared schema first, so a request of the wrong shape is neither recorded
        // nor answered.
        const request = requestSchema.parse(JSON.parse(String(data)));
        this.requests.push(request);
        const reply = this.answer(request, socket);
        if (reply !== undefined) socket.send(typeof reply === 'string' ? reply : JSON.stringify(reply));
      });
    });
    // A port that is taken rejects here instead of leaving the test to wait for `listening`.
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return (wss.address() as AddressInfo).port;
  }

  broadcast(message: unknown): void {
    for (const client of this.wss?.clients ?? [])
      client.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async stop(): Promise<void> {
    const wss = this.wss;
    // Cleared before the wait, so a second stop (the test's own, then the cleanup's) returns at
    // once.
    this.wss = undefined;
    if (!wss) return;
    // Closing the server does not end the sockets already open, so they are cut first; that is
    // also how a device sees its link go down.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real time comes back before the cleanups, which may wait on real sockets.
  vi.useRealTimers();
  // Last made, first closed: a device goes before the daemon it talks to. The splice empties the
  // list, so nothing is carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function daemon(answer?: Answer, port?: number): Promise<{ d: TestDaemon; port: number }> {
  const d = new TestDaemon(answer);
  // Registered before the start, so a daemon that fails to start is cleaned up as well.
  cleanups.push(() => d.stop());
  return { d, port: await d.start(port) };
}

/** The link's state as it last reported it. */
const linkUp = new Map<LinkDevice, boolean>();

function link(port: number, over: Partial<LinkDeviceOptions> = {}): LinkDevice {
  // Declared apart from its value because the callback below closes over it. A test that passes
  // its own `onLinkChange` replaces that callback, and `linkIs` then learns nothing of the device.
  let device: LinkDevice | undefined = undefined;
  device = createLinkDevice({
    onLinkChange: (up) => linkUp.set(device!, up),
    url: `ws://127.0.0.1:${port}/device`,
    token: 'abc123',
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    retryMinMs: 10,
    retryMaxMs: 40,
    replyTimeoutMs: 2000,
    ...over,
  });
  cleanups.push(() => device.close());
  return device;
}

/**
 * Polls until the last report matches. A device that has reported nothing yet reads undefined,
 * which is neither up nor down.
 */
async function linkIs(device: LinkDevice, up: boolean): Promise<void> {
  await vi.waitFor(() => expect(linkUp.get(device)).toBe(up));
}

const stageReply = (id: number, stage: TunnelStage) => ({ id, type: 'stage', stage, raw: stage.toUpperCase() });

describe('helpers', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080/device'],
    [{ protocol: 'https:', host: 'localhost' }, 'wss://localhost/device'],
  ])('deviceUrl(%o) is %s', (location, url) => {
    expect(deviceUrl(location)).toBe(url);
  });

  it.each([
    ['#token=f00d', 'f00d'],
    ['token=f00d&x=1', 'f00d'],
    ['#x=1', null],
    ['', null],
  ])('tokenFromHash(%j) is %j', (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });
});

describe('link device against a real WebSocket server', () => {
  it('offers the token as subprotocol and sends requests with increasing ids', async () => {
    const { d, port } = await daemon((r) => (r.type === 'stage' ? stageReply(r.id, 'connected') : undefined));
    const device = link(port);
    // Asked before the socket is open: waits for it, as a reloaded page does.
    expect(await device.stage()).toEqual({ stage: 'connected', raw: 'CONNECTED' });
    device.connect({ config: 'client\n', name: 'n', username: 'u', password: 'p', bypassPackages: [] });
    device.disconnect();
    // The commands return nothing to await, so the daemon's record is polled instead.
    await vi.waitFor(() => expect(d.requests).toHaveLength(3));
    // A single entry shows that all three requests shared one connection.
    expect(d.protocols).toEqual(['velk-token.abc123']);
    expect(d.requests.map((r) => r.type)).toEqual(['stage', 'connect', 'disconnect']);
    const ids = d.requests.map((r) => r.id);
    // Together with the count of distinct ids below, equality with the sorted copy means strictly
    // increasing.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
    expect(d.requests[1]).toMatchObject({ config: 'client\n', name: 'n', username: 'u', password: 'p' });
  });

  it('matches replies by id, whatever their order', async () => {
    const held: Request[] = [];
    const { port } = await daemon((r, socket) => {
      // Nothing is answered until the fourth request is in, so all four queries are open at the
      // same time.
      held.push(r);
      if (held.length < 4) return undefined;
      // Answer the four in reverse; the two stage queries get different stages.
      for (const [at, q] of [...held.entries()].reverse()) {
        // The stage queries sit at places 0 and 3. Place 3 is answered first, with `tcpConnect`,
        // so a device that paired replies by arrival would hand that to `first`, which must get
        // `resolve`.
        if (q.type === 'stage') socket.send(JSON.stringify(stageReply(q.id, at === 0 ? 'resolve' : 'tcpConnect')));
        if (q.type === 'permission') socket.send(JSON.stringify({ id: q.id, type: 'permission', granted: true }));
        if (q.type === 'status') {
          const status = {
            id: q.id,
            type: 'status',
            stage: 'connected',
            connectedOn: 5,
            byteIn: 10,
            byteOut: 20,
            packetsIn: null,
            packetsOut: 3,
          };
          socket.send(JSON.stringify(status));
        }
      }
      return undefined;
    });
    const device = link(port);
    // Asked before the link is up, so it waits and goes out ahead of the three queries made below.
    const first = device.stage();
    await linkIs(device, true);
    const [stage, permission, status, second] = await Promise.all([
      first,
      device.permission(),
      device.status(),
      device.stage(),
    ]);
    expect(stage).toEqual({ stage: 'resolve', raw: 'RESOLVE' });
    expect(second).toEqual({ stage: 'tcpConnect', raw: 'TCPCONNECT' });
    expect(permission).toBe(true);
    expect(status).toEqual({
      stage: 'connected',
      connectedOn: 5,
      byteIn: 10,
      byteOut: 20,
      packetsIn: null,
      packetsOut: 3,
    });
  });

  it('ignores malformed daemon messages and takes the valid reply after them', async () => {
    const { port } = await daemon((r, socket) => {
      for (const junk of [
        'not json',
        JSON.stringify({ id: 'x', type: 'stage', stage: 'connected', raw: '' }),
        JSON.stringify({ id: r.id, type: 'stage', stage: 'bogus', raw: '' }),
        JSON.stringify({ id: r.id + 1000, type: 'stage', stage: 'error', raw: '' }),
        JSON.stringify({ id: null, type: 'error', code: 'badMessage', message: 'x' }),
        JSON.stringify({ type: 'stageEvent', stage: 'nope', raw: '' }),
      ]) {
        socket.send(junk);
      }
      return stageReply(r.id, 'connecting');
    });
    const device = link(port);
    const seen: TunnelStage[] = [];
    device.onStage((stage) => seen.push(stage));
    expect(await device.stage()).toEqual({ stage: 'connecting', raw: 'CONNECTING' });
    // Neither the event with an unknown stage nor the stage replies may reach the listeners.
    expect(seen).toEqual([]);
  });

  it.each<[string, (id: number) => unknown]>([
    ['an error reply', (id) => ({ id, type: 'error', code: 'internal', message: 'x' })],
    ['a reply of another kind', (id) => ({ id, type: 'ok' })],
  ])('answers null to %s', async (_name, reply) => {
    // The id is the right one in both cases, so the null is due to the kind of reply.
    const { port } = await daemon((r) => reply(r.id));
    expect(await link(port).permission()).toBeNull();
  });

  it('fans stage events out to every listener in the daemon order', async () => {
    const { d, port } = await daemon((r) => stageReply(r.id, 'disconnected'));
    const device = link(port);
    const a: string[] = [];
    const b: string[] = [];
    device.onStage((stage, raw) => a.push(`${stage}/${raw}`));
    const off = device.onStage((stage) => b.push(stage));
    // The answer proves that the socket is open, so the broadcasts below have a client to reach.
    await device.stage();
    const order: TunnelStage[] = ['generatingConfig', 'resolve', 'udpConnect', 'authentication', 'connected'];
    for (const stage of order) d.broadcast({ type: 'stageEvent', stage, raw: `raw ${stage}` });
    await vi.waitFor(() => expect(a).toHaveLength(5));
    expect(a).toEqual(order.map((s) => `${s}/raw ${s}`));
    expect(b).toEqual(order);
    off();
    d.broadcast({ type: 'stageEvent', stage: 'exiting', raw: '' });
    // Once `a` has its sixth entry the event has been delivered, so five entries in `b` mean the
    // unsubscription took effect.
    await vi.waitFor(() => expect(a).toHaveLength(6));
    expect(b).toHaveLength(5);
  });

  it('resolves a query the daemon never answers to null after the reply time-out', async () => {
    const { d, port } = await daemon(() => undefined);
    const device = link(port, { replyTimeoutMs: 150 });
    expect(await device.stage()).toBeNull();
    // The request did reach the daemon: the null comes from the missing reply, not from a missing
    // link.
    expect(d.requests).toHaveLength(1);
  });

  it('reconnects after the daemon restarts on the same port, reports the missed stage and sends the waiting command', async () => {
    // Read anew at each request, so changing it between the two daemons plays a tunnel that ended
    // while the link was down.
    let stageNow: TunnelStage = 'connected';
    const answer: Answer = (r) => (r.type === 'stage' ? stageReply(r.id, stageNow) : { id: r.id, type: 'ok' });
    const first = await daemon(answer);
    const device = link(first.port);
    const seen: TunnelStage[] = [];
    device.onStage((stage) => seen.push(stage));
    expect(await device.stage()).toMatchObject({ stage: 'connected' });
    first.d.broadcast({ type: 'stageEvent', stage: 'connected', raw: 'CONNECTED' });
    await vi.waitFor(() => expect(seen).toEqual(['connected']));

    await first.d.stop();
    await linkIs(device, false);
    // Both the command and the query are made with no link, and must wait for the next daemon.
    device.disconnect();
    const asked = device.stage();
    stageNow = 'disconnected';
    // The same port, since the device keeps dialling the address it was given.
    const second = await daemon(answer, first.port);
    expect(await asked).toMatchObject({ stage: 'disconnected' });
    // The second daemon broadcasts no event, so this `disconnected` can only come from the stage
    // the device asks for on reconnecting.
    await vi.waitFor(() => expect(seen).toEqual(['connected', 'disconnected']));
    // Of the two stage requests one is the test's own and one the device's catch-up. Sorting keeps
    // the check free of the order in which they were sent.
    expect(second.d.requests.map((r) => r.type).sort()).toEqual(['disconnect', 'stage', 'stage']);
    expect(first.d.requests.some((r) => r.type === 'disconnect')).toBe(false);
  });

  it('passes on, with each change of the link, the system service the daemon said it runs as', async () => {
    const { d, port } = await daemon((r) => ({ id: r.id, type: 'ok' }));
    const changes: [boolean, string | null][] = [];
    const device = link(port, { onLinkChange: (up, unit) => changes.push([up, unit]) });
    // The link is reported up before the daemon has named its service, hence the null.
    await vi.waitFor(() => expect(changes).toEqual([[true, null]]));
    d.broadcast({ type: 'service', unit: 'velk-vpn' });
    // Used as a round trip: messages on one socket keep their order, so the service name has been
    // read by the time this settles. Its own answer, of another kind, does not matter.
    await device.stage();
    await d.stop();
    await vi.waitFor(() => expect(changes.at(-1)).toEqual([false, 'velk-vpn']));
  });

  it('keeps only the latest command while the link is down', async () => {
    const { d, port } = await daemon((r) => ({ id: r.id, type: 'ok' }));
    const device = link(port);
    await linkIs(device, true);
    await d.stop();
    await linkIs(device, false);
    device.connect({ config: 'a', name: 'a', bypassPackages: [] });
    device.connect({ config: 'b', name: 'b', bypassPackages: [] });
    const again = await daemon((r) => ({ id: r.id, type: 'ok' }), port);
    // Beside the commands, the reconnected link asks for the stage it may have missed.
    await vi.waitFor(() => expect(again.d.requests).toHaveLength(2));
    const commands = again.d.requests.filter((r) => r.type !== 'stage');
    // Comparing the whole list also shows that the connect with config `a` was never sent.
    expect(commands).toEqual([expect.objectContaining({ type: 'connect', config: 'b' })]);
  });

  it('drops a connect that finds no link in time, with the stage error', async () => {
    const { d, port } = await daemon(() => undefined);
    // Starting and stopping a daemon yields a port number on which nothing listens any more.
    await d.stop();
    const device = link(port, { connectWaitMs: 150 });
    const seen: [TunnelStage, string][] = [];
    device.onStage((stage, raw) => seen.push([stage, raw]));
    device.connect({ config: 'c', name: 'n', bypassPackages: [] });
    await vi.waitFor(() => expect(seen).toEqual([['error', 'device link down']]));
  });

  it('answers null to every query once closed', async () => {
    const { d, port } = await daemon(() => undefined);
    const device = link(port);
    const asked = device.permission();
    // Waits until the query is on the wire, so that closing finds it waiting for a reply and not
    // for a link.
    await vi.waitFor(() => expect(d.requests).toHaveLength(1));
    device.close();
    expect(await asked).toBeNull();
    expect(await device.stage()).toBeNull();
  });
});

/** A socket whose attempts the test decides: each opens (then closes when told) or fails. */
function scriptedSockets(opens: (attempt: number) => boolean) {
  // The time of each attempt; under fake timers, the differences are the exact waits.
  const attempts: number[] = [];
  const live: { close(): void }[] = [];
  class Scripted {
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onopen: (() => void) | null = null;
    onmessage: (() => void) | null = null;
    readyState = 0;
    constructor() {
      // push returns the new length, so attempts count from 1 and `opens(5)` decides the fifth.
      const n = attempts.push(Date.now());
      // Put off to a microtask because the device can set its handlers only after the constructor
      // has returned.
      queueMicrotask(() => {
        // A close with no open before it is a failed attempt; `onerror` is never called.
        if (!opens(n)) return this.onclose?.();
        this.readyState = 1;
        this.onopen?.();
        // Sets the state to 3, CLOSED, before the handler runs, as a real socket does.
        live.push({ close: () => ((this.readyState = 3), this.onclose?.()) });
      });
    }
    /**
     * Reports nothing back to the device; an open socket ends only when the test closes it through
     * `live`.
     */
    close(): void {}
    send(): void {}
  }
  return { attempts, live, Impl: Scripted as unknown as typeof globalThis.WebSocket };
}

describe('link device retry back-off', () => {
  it('doubles the wait between attempts up to the bound', async () => {
    vi.useFakeTimers();
    const { attempts, Impl } = scriptedSockets(() => false);
    const device = createLinkDevice({
      url: 'ws://127.0.0.1:9/device',
      token: 't',
      WebSocketImpl: Impl,
      retryMinMs: 250,
      retryMaxMs: 5000,
    });
    cleanups.push(() => device.close());
    await vi.advanceTimersByTimeAsync(30_000);
    // The slice drops the first attempt, so `attempts[i]` is the one just before `t`.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    // The attempts fall at 0, 250, 750, 1750, 3750, 7750, 12750 and 17750 ms, well inside the 30
    // seconds. Doubling 4000 would give 8000, which the bound cuts to 5000.
    expect(gaps.slice(0, 7)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    device.close();
    const made = attempts.length;
    await vi.advanceTimersByTimeAsync(30_000);
    // Another 30 seconds without an attempt: closing also cancels the retry that was pending.
    expect(attempts).toHaveLength(made);
  });

  it('starts over from the shortest wait once a socket has opened', async () => {
    vi.useFakeTimers();
    // Four failures, an open link, then failures again.
    const { attempts, live, Impl } = scriptedSockets((n) => n === 5);
    const device = createLinkDevice({
      url: 'ws://127.0.0.1:9/device',
      token: 't',
      WebSocketImpl: Impl,
      retryMinMs: 100,
      retryMaxMs: 800,
    });
    cleanups.push(() => device.close());
    // The four waits add up to 1500 ms, the moment of the fifth attempt, which is the one that
    // opens.
    await vi.advanceTimersByTimeAsync(100 + 200 + 400 + 800);
    expect(attempts).toHaveLength(5);
    // Closed at the same fake instant at which it opened, so the first gap below is the retry wait
    // alone.
    live[0]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    const gaps = attempts.slice(5).map((t, i) => t - attempts[4 + i]!);
    // Retries come 100, 300 and 700 ms after the close, and the next is not due within the 1000
    // ms. Without the reset the first gap would be 800.
    expect(gaps.slice(0, 3)).toEqual([100, 200, 400]);
  });

  it('the default bound keeps a returning daemon within a second', async () => {
    vi.useFakeTimers();
    const { attempts, Impl } = scriptedSockets(() => false);
    const device = createLinkDevice({ url: 'ws://127.0.0.1:9/device', token: 't', WebSocketImpl: Impl });
    cleanups.push(() => device.close());
    await vi.advanceTimersByTimeAsync(20_000);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    // No retry settings are passed here, so this holds the device's own defaults to their promise.
    expect(Math.max(...gaps)).toBeLessThan(1000);
  });
});

describe('closing the link', () => {
  it('answers null at once to the queries still waiting for a link', async () => {
    vi.useFakeTimers();
    const { Impl } = scriptedSockets(() => false);
    const device = createLinkDevice({
      url: 'ws://127.0.0.1:9/device',
      token: 't',
      WebSocketImpl: Impl,
      replyTimeoutMs: 60_000,
    });
    const answers: unknown[] = [];
    void device.stage().then((a) => answers.push(a));
    void device.status().then((a) => answers.push(a));
    // Far less than the 60 second reply time-out, so the nulls can come only from closing.
    await vi.advanceTimersByTimeAsync(50);
    device.close();
    // Moves no time; it lets the promise callbacks run so that the answers are recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([null, null]);
  });
});
