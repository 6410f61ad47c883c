import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { id, maxMessageBytes, requestSchema, type DaemonMessage, type Reply, type Request } from '../common/link.ts';
import type { Log } from './log.ts';
import type { ConnectOutcome, OpenVpnDevice } from './openvpn/device.ts';
import type { StageChange } from './openvpn/stages.ts';
import { errorText } from '../common/error_text.ts';

/** The part of a WebSocket the link uses (a real `ws` socket fits). */
export type LinkSocket = Pick<WebSocket, 'send' | 'on' | 'readyState'>;

const open = 1;

function size(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

const withId = z.object({ id });

/** The id of a message that failed its schema, when it has a usable one. */
function idOf(value: unknown): number | null {
  const parsed = withId.safeParse(value);
  return parsed.success ? parsed.data.id : null;
}

function answer(request: Request, device: OpenVpnDevice): Reply | Promise<Reply> {
  const { id } = request;
  switch (request.type) {
    case 'connect': {
      const reply = (outcome: ConnectOutcome): Reply =>
        outcome.ok ? { id, type: 'ok' } : { id, type: 'error', code: outcome.code, message: outcome.message };
      const outcome = device.connect(request);
      return outcome instanceof Promise ? outcome.then(reply) : reply(outcome);
    }
    case 'disconnect':
      device.disconnect();
      return { id, type: 'ok' };
    case 'stage':
      return { id, type: 'stage', ...device.stage() };
    case 'status':
      return { id, type: 'status', ...device.status() };
    case 'permission':
      return device.permission().then((granted): Reply => ({ id, type: 'permission', granted }));
  }
}

/**
 * What a new client first hears: the stage the device is in, so that a page opened over a
 * running tunnel shows it and its engine starts the status ticks. A past failure is not news to
 * a new page: after it the device is simply idle.
 */
export function greeting(now: StageChange): StageChange {
  return now.stage === 'denied' || now.stage === 'error' ? { stage: 'disconnected', raw: '' } : now;
}

/**
 * Serves one app connection: every message is checked against the link's schema, a bad one
 * gets an error reply and changes nothing, and every stage change is pushed in order. Run as a
 * system service, the daemon names its unit after the greeting.
 */
export function serveLink(socket: LinkSocket, device: OpenVpnDevice, log: Log, serviceUnit?: string): void {
  const send = (message: DaemonMessage) => {
    if (socket.readyState === open) socket.send(JSON.stringify(message));
  };
  const bad = (id: number | null, message: string) => send({ type: 'error', id, code: 'badMessage', message });

  const unsubscribe = device.onStage((change) => send({ type: 'stageEvent', ...change }));
  send({ type: 'stageEvent', ...greeting(device.stage()) });
  if (serviceUnit) send({ type: 'service', unit: serviceUnit });
  socket.on('close', () => unsubscribe());
  socket.on('error', () => unsubscribe());

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return bad(null, 'messages are JSON text');
    if (size(data) > maxMessageBytes) return bad(null, `message larger than ${maxMessageBytes} bytes`);
    let value: unknown;
    try {
      value = JSON.parse(text(data));
    } catch {
      return bad(null, 'not JSON');
    }
    const parsed = requestSchema.safeParse(value);
    if (!parsed.success)
      return bad(idOf(value), `not a valid request: ${parsed.error.issues[0]?.message ?? 'invalid'}`);
    const request = parsed.data;
    const failed = (e: unknown) => {
      log(`link: ${request.type} failed: ${errorText(e)}`, 'error');
      send({ id: request.id, type: 'error', code: 'internal', message: 'internal error' });
    };
    try {
      const reply = answer(request, device);
      if (reply instanceof Promise) reply.then(send, failed);
      else send(reply);
    } catch (e) {
      failed(e);
    }
  });
}
