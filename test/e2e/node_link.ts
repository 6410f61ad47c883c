import WebSocket from 'ws';
import type { TunnelStage } from '../../common/stages.ts';
import { createLinkDevice, type LinkDevice } from '../../platform/vpn/link.web.ts';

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

export interface NodeLink {
  device: LinkDevice;
  /** Every stage event seen, oldest first. */
  stages: TunnelStage[];
  /** Resolves at the next stage event (from now on) that is `stage`; rejects after `timeoutMs`. */
  next(stage: TunnelStage | readonly TunnelStage[], timeoutMs?: number): Promise<TunnelStage>;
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
  const stages: TunnelStage[] = [];
  const waiters = new Set<{ want: readonly TunnelStage[]; resolve: (s: TunnelStage) => void }>();
  device.onStage((stage) => {
    stages.push(stage);
    for (const w of [...waiters]) {
      if (w.want.includes(stage)) {
        waiters.delete(w);
        w.resolve(stage);
      }
    }
  });
  return {
    device,
    stages,
    next(stage, timeoutMs = 20_000) {
      const want = typeof stage === 'string' ? [stage] : stage;
      return new Promise((resolve, reject) => {
        const w = {
          want,
          resolve: (s: TunnelStage) => {
            clearTimeout(timer);
            resolve(s);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`no stage ${want.join('/')} within ${timeoutMs} ms (seen: ${stages.slice(-8).join(', ')})`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    close: () => device.close(),
  };
}
