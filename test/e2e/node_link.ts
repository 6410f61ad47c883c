import WebSocket from 'ws';
import { createLinkDevice, type LinkDevice } from '../../platform/vpn/link.web.ts';
import { stageWaiter, type StageWaiter } from './stage_waiter.ts';

/**
 * The `ws` package's WebSocket with a fixed Origin (null: none sent), in the browser's shape, so
 * the app's own link client runs in Node against a real daemon.
 */
export function webSocketWithOrigin(origin: string | null): typeof globalThis.WebSocket {
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, origin === null ? {} : { origin });
    }
  }
  return OriginWebSocket as unknown as typeof globalThis.WebSocket;
}

export interface NodeLink extends Pick<StageWaiter, 'stages' | 'next'> {
  device: LinkDevice;
  close(): void;
}

/** The app's link client to a daemon on `port`, opened from the daemon's own Origin. */
export function openNodeLink(
  port: number,
  token: string,
  origin: string | null = `http://127.0.0.1:${port}`,
): NodeLink {
  const device = createLinkDevice({
    url: `ws://127.0.0.1:${port}/device`,
    token,
    WebSocketImpl: webSocketWithOrigin(origin),
    retryMaxMs: 500,
  });
  const waiter = stageWaiter();
  device.onStage((stage) => waiter.saw(stage));
  return { device, stages: waiter.stages, next: waiter.next, close: () => device.close() };
}
