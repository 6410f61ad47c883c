import type { VpnEngineFactory } from './engine.ts';
import { createVpnEngine } from './engine_core.ts';
import { createLinkDevice, deviceUrl } from './link.web.ts';

export interface WebEngineOptions {
  /** The link's address; the page's own host by default. */
  url?: string;
  /** The browser's WebSocket by default. */
  WebSocketImpl?: typeof WebSocket;
}

/**
 * Engines over the daemon's device link, one link per engine. The daemon's device reports
 * like Android's, so the Android timer rules apply.
 */
export function webVpnEngineFactory(token: string, options: WebEngineOptions = {}): VpnEngineFactory {
  const factory: VpnEngineFactory = (callbacks) => {
    const url = options.url ?? deviceUrl(globalThis.location);
    const device = createLinkDevice({
      url,
      token,
      WebSocketImpl: options.WebSocketImpl,
      onLinkChange: (up, serviceUnit) => callbacks.onLink?.(up, serviceUnit),
    });
    return createVpnEngine(device, callbacks, { os: 'android' });
  };
  return factory;
}
