/*
 * Opens a WebSocket to the daemon and sorts what comes back: stage events feed a stage waiter, and
 * replies settle the request whose id they carry. Requests may overlap, since ids pair them with
 * their replies.
 */
import WebSocket from 'ws';
import { daemonMessageSchema, linkPath, tokenProtocolPrefix, type Reply } from '../../common/link.ts';
import { stageWaiter, type StageWaiter } from './stage_waiter.ts';

/** A bare client of the device link (what a tab speaks), checking every message with the schema. */
export interface DeviceClient extends Pick<StageWaiter, 'stages' | 'next'> {
  request(body: Record<string, unknown>): Promise<Reply>;
  close(): void;
}

/** `via`: a unix socket whose connections reach the daemon's port (inside a container). */
export async function openDeviceClient(
  port: number,
  token: string,
  via?: { socketPath: string },
): Promise<DeviceClient> {
  const url = via ? `ws+unix:${via.socketPath}:${linkPath}` : `ws://127.0.0.1:${port}${linkPath}`;
  // The token travels as the WebSocket subprotocol, behind its prefix. A socket path names no host
  // and port, so with `via` the Host header is set to match the origin.
  const ws = new WebSocket(url, [`${tokenProtocolPrefix}${token}`], {
    origin: `http://127.0.0.1:${port}`,
    ...(via ? { headers: { host: `127.0.0.1:${port}` } } : {}),
  });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  const waiter = stageWaiter();
  const pending = new Map<number, (r: Reply) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const message = daemonMessageSchema.parse(JSON.parse(String(data)));
    if (message.type === 'stageEvent') waiter.saw(message.stage);
    else if (message.type !== 'service' && message.id !== null) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    }
  });
  return {
    stages: waiter.stages,
    request(body) {
      // The body is spread after the id, so it must not carry an `id` of its own: that would
      // replace the one stored in `pending`.
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, ...body }));
      });
    },
    next: waiter.next,
    close: () => ws.terminate(),
  };
}
