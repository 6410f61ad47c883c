/*
 * Runs the web engine against a real WebSocket server on the local machine that plays the daemon.
 * The server parses each request with the shared schema, records it in `requests`, and answers
 * stage, status and connect from `stageNow`. The test then follows one tunnel from initialise to
 * disconnect through the engine's callbacks.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { requestSchema, type Request } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';
import type { TunnelStatus } from './engine.ts';
import { webVpnEngineFactory } from './engine.web.ts';

let wss: WebSocketServer;
let port: number;
const requests: Request[] = [];
let stageNow: TunnelStage = 'disconnected';

beforeEach(async () => {
  // Only the engine's 1 s timer is faked; the sockets and the link's time-outs run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Emptied in place, because the server's handler and the test share this one array.
  requests.length = 0;
  stageNow = 'disconnected';
  // Port 0 lets the system pick a free one; the number is known only once the server listens,
  // hence the wait before reading it.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  port = (wss.address() as AddressInfo).port;
  wss.on('connection', (socket, req) => {
    // The token arrives as the WebSocket subprotocol; a connection with any other value is closed
    // and gets no answers.
    if (req.headers['sec-websocket-protocol'] !== 'velk-token.t0k') return socket.close();
    socket.on('message', (data) => {
      const r = requestSchema.parse(JSON.parse(String(data)));
      requests.push(r);
      const send = (m: unknown) => socket.send(JSON.stringify(m));
      // Replies carry the request's `id` so the link can match them; the stage events further down
      // have none.
      if (r.type === 'stage') send({ id: r.id, type: 'stage', stage: stageNow, raw: stageNow });
      if (r.type === 'status') {
        send({
          id: r.id,
          type: 'status',
          stage: stageNow,
          connectedOn: Date.now() - 61_500,
          byteIn: 4096,
          byteOut: 512,
          packetsIn: 9,
          packetsOut: 4,
        });
      }
      if (r.type === 'connect') {
        send({ id: r.id, type: 'ok' });
        for (const stage of ['generatingConfig', 'connecting', 'connected'] as const) {
          // Set before the event goes out, so a stage query sent in response to it agrees with it.
          stageNow = stage;
          send({ type: 'stageEvent', stage, raw: stage.toUpperCase() });
        }
      }
    });
  });
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing the server does not close its open clients, and its callback waits for them, so
  // without this the hook could hang.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

it('drives a tunnel over the link: stages in order, then a real status on the tick', async () => {
  const statuses: TunnelStatus[] = [];
  const stages: TunnelStage[] = [];
  const factory = webVpnEngineFactory('t0k', {
    url: `ws://127.0.0.1:${port}/device`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const engine = factory({ onStatus: (s) => statuses.push(s), onStage: (s) => stages.push(s) });
  void engine.initialize({ groupIdentifier: 'g', providerBundleIdentifier: 'b', localizedDescription: 'd' });
  // Not awaited above: the empty status must be there as soon as the call returns.
  expect(statuses).toHaveLength(1);
  expect(await engine.isConnected()).toBe(false);

  await engine.connect('client\nremote 10.0.0.1 1194', 'name', { username: 'u', password: 'p', bypassPackages: [] });
  await vi.waitFor(() => expect(stages).toEqual(['generatingConfig', 'connecting', 'connected']));
  expect(requests.find((r) => r.type === 'connect')).toMatchObject({
    config: 'client\nremote 10.0.0.1 1194\nclient-cert-not-required',
  });
  expect(await engine.isConnected()).toBe(true);

  await vi.advanceTimersByTimeAsync(1000);
  // The faked second fires the tick, but the answer still crosses a real socket, so its arrival
  // has to be waited for.
  await vi.waitFor(() => expect(statuses).toHaveLength(2));
  // The start lies 61.5 s back, which floors to 61 s or 00:01:01; the half second to spare absorbs
  // the time the answer takes.
  expect(statuses[1]).toMatchObject({ duration: '00:01:01', byteIn: '4096', byteOut: '512', packetsIn: '9' });
  engine.disconnect();
  await vi.waitFor(() => expect(requests.at(-1)?.type).toBe('disconnect'));
});
