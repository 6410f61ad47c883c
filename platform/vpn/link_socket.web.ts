/** How the link's socket reconnects. */
export interface ReconnectOptions {
  url: string;
  protocols: string[];
  /** The browser's WebSocket by default; tests pass the `ws` package's. */
  WebSocketImpl?: typeof WebSocket;
  /** Back-off between attempts: doubles from min to max, back to min once a socket opens. */
  retryMinMs: number;
  retryMaxMs: number;
  onOpen(): void;
  onClose(): void;
  onMessage(text: string): void;
}

/** A socket that keeps itself open; `close` ends it for good. */
export interface ReconnectingSocket {
  /** Open and carrying messages. */
  readonly isOpen: boolean;
  /** Sends `text` if the socket is open; false when it is not. */
  send(text: string): boolean;
  close(): void;
}

const wsOpen = 1;

/**
 * The link's transport: one WebSocket at a time, opened again after each close (the daemon may
 * restart) with a back-off that starts over once a socket has opened. Only the newest socket's
 * events count.
 */
export function reconnectingSocket(o: ReconnectOptions): ReconnectingSocket {
  const Impl = o.WebSocketImpl ?? globalThis.WebSocket;
  let socket: WebSocket | null = null;
  let open = false;
  let ended = false;
  let retryMs = o.retryMinMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function connect(): void {
    retryTimer = undefined;
    if (ended) return;
    let ws: WebSocket;
    try {
      ws = new Impl(o.url, o.protocols);
    } catch {
      return retry();
    }
    socket = ws;
    ws.onerror = () => undefined; // a close follows
    ws.onopen = () => {
      if (ws !== socket) return;
      open = true;
      retryMs = o.retryMinMs;
      o.onOpen();
    };
    ws.onclose = () => {
      if (ws !== socket) return;
      socket = null;
      open = false;
      o.onClose();
      retry();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (ws === socket && typeof event.data === 'string') o.onMessage(event.data);
    };
  }

  function retry(): void {
    if (ended || retryTimer !== undefined) return;
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(o.retryMaxMs, retryMs * 2);
  }

  connect();
  return {
    get isOpen() {
      return open && socket?.readyState === wsOpen;
    },
    send(text) {
      if (!this.isOpen) return false;
      socket!.send(text);
      return true;
    },
    close() {
      ended = true;
      clearTimeout(retryTimer);
      const ws = socket;
      socket = null;
      open = false;
      ws?.close();
    },
  };
}
