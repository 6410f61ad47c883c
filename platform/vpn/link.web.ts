import { daemonMessageSchema, linkPath, tokenProtocolPrefix, type Reply, type Request } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';
import type { ConnectRequest, DeviceStatus, VpnDevice } from './device.ts';
import { reconnectingSocket } from './link_socket.web.ts';

export interface LinkDeviceOptions {
  /** ws(s)://host/device, see `deviceUrl`. */
  url: string;
  /** The run's token, sent as the subprotocol `velk-token.<token>`. */
  token: string;
  /** The browser's WebSocket by default; tests pass the `ws` package's. */
  WebSocketImpl?: typeof WebSocket;
  /** A query without a reply within this resolves to null. */
  replyTimeoutMs?: number;
  /** Back-off between reconnect attempts: doubles from min to max, back to min once open (100 to 400 ms). */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** How long a connect waits for a link that is down before it fails with the stage `error`. */
  connectWaitMs?: number;
  /** Queries waiting for the link at most; more resolve to null at once. */
  maxWaiting?: number;
  /**
   * Told each time the link comes up or goes down, with the system service the daemon last said
   * it runs as (null when it said none).
   */
  onLinkChange?: (up: boolean, serviceUnit: string | null) => void;
}

/** The device over the daemon's WebSocket link; `close` ends the link for good. */
export interface LinkDevice extends VpnDevice {
  close(): void;
}

type Query = 'stage' | 'status' | 'permission';
/** The reply a query of this type gets. */
type ReplyTo<Q extends Query> = Extract<Reply, { type: Q }>;
type Command = Omit<Extract<Request, { type: 'connect' }>, 'id'> | { type: 'disconnect' };
interface Pending {
  id: number;
  type: Query;
  sent: boolean;
  timer: ReturnType<typeof setTimeout>;
  settle: (reply: Reply | null) => void;
}

/** The link's address on the page's own host. */
export function deviceUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${linkPath}`;
}

/** The token from the app address's fragment, `#token=…`. */
export function tokenFromHash(hash: string): string | null {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token');
}

const tokenKey = 'velk.token';

/**
 * The token handed in the address, moved into the tab's own storage and out of the address, so
 * that the history and a copied address hold no token; a reload of the tab finds it there.
 */
export function takeToken(win: Pick<Window, 'location' | 'history' | 'sessionStorage'>): string {
  const given = tokenFromHash(win.location.hash);
  if (given === null) {
    try {
      return win.sessionStorage.getItem(tokenKey) ?? '';
    } catch {
      return '';
    }
  }
  try {
    win.sessionStorage.setItem(tokenKey, given);
  } catch {
    // Storage turned off: this load still works, a reload will not.
  }
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
  return given;
}

/**
 * Requests and replies over the link's socket (`reconnectingSocket`). Queries made while it is
 * down wait for it within their reply time-out. Of connect and disconnect only the latest waits,
 * since each replaces the one before on the device; a connect that still finds no link after
 * `connectWaitMs` is dropped with the stage `error`, so the app ends the attempt. After a
 * reconnect the device's current stage is reported, as events sent while the link was down are
 * lost.
 */
export function createLinkDevice(options: LinkDeviceOptions): LinkDevice {
  const replyTimeoutMs = options.replyTimeoutMs ?? 5000;
  const connectWaitMs = options.connectWaitMs ?? 10_000;
  const maxWaiting = options.maxWaiting ?? 100;

  const listeners: ((stage: TunnelStage, raw: string) => void)[] = [];
  const pending = new Map<number, Pending>();
  let closed = false;
  let opened = false;
  let nextId = 1;
  /** The stage last reported; forgotten while the link is down, when events go missing. */
  let lastStage: TunnelStage | null = null;
  let waitingCommand: { command: Command; timer?: ReturnType<typeof setTimeout> } | null = null;
  /** The system service the daemon said it runs as; kept while the link is down, for the notice. */
  let serviceUnit: string | null = null;

  const socket = reconnectingSocket({
    url: options.url,
    protocols: [tokenProtocolPrefix + options.token],
    WebSocketImpl: options.WebSocketImpl,
    // Bounded low: the screen shows the device's real stage within a second of the daemon's return.
    retryMinMs: options.retryMinMs ?? 100,
    retryMaxMs: options.retryMaxMs ?? 400,
    onOpen,
    onClose,
    onMessage,
  });

  function onOpen(): void {
    const reconnected = opened;
    opened = true;
    options.onLinkChange?.(true, serviceUnit);
    if (waitingCommand) {
      clearTimeout(waitingCommand.timer);
      send(waitingCommand.command);
      waitingCommand = null;
    }
    for (const p of pending.values()) if (!p.sent) sendQuery(p);
    if (reconnected) void resync();
  }

  function onClose(): void {
    lastStage = null;
    // Replies to what the old link carried will never come.
    for (const p of [...pending.values()]) if (p.sent) finish(p.id, null);
    options.onLinkChange?.(false, serviceUnit);
  }

  function onMessage(text: string): void {
    let parsed: ReturnType<typeof daemonMessageSchema.safeParse>;
    try {
      parsed = daemonMessageSchema.safeParse(JSON.parse(text));
    } catch {
      return;
    }
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === 'stageEvent') return report(message.stage, message.raw);
    if (message.type === 'service') {
      serviceUnit = message.unit;
      return;
    }
    if (message.id !== null) finish(message.id, message);
  }

  function report(stage: TunnelStage, raw: string): void {
    lastStage = stage;
    for (const listener of [...listeners]) listener(stage, raw);
  }

  async function resync(): Promise<void> {
    const now = await query('stage');
    if (now && now.stage !== lastStage) report(now.stage, now.raw);
  }

  function send(body: Command | { type: Query }, id = nextId++): void {
    socket.send(JSON.stringify({ id, ...body }));
  }

  function sendQuery(p: Pending): void {
    p.sent = true;
    send({ type: p.type }, p.id);
  }

  function finish(id: number, reply: Reply | null): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.settle(reply && reply.type === p.type ? reply : null);
  }

  /** Resolves with the reply of this type, or null (no link in time, no answer, a reply of another type). */
  function query<Q extends Query>(type: Q): Promise<ReplyTo<Q> | null> {
    if (closed) return Promise.resolve(null);
    if (!socket.isOpen && [...pending.values()].filter((p) => !p.sent).length >= maxWaiting)
      return Promise.resolve(null);
    return new Promise((settle) => {
      const id = nextId++;
      const timer = setTimeout(() => finish(id, null), replyTimeoutMs);
      // `finish` passes on only a reply of the query's own type.
      const p: Pending = { id, type, sent: false, timer, settle: settle as (reply: Reply | null) => void };
      pending.set(id, p);
      if (socket.isOpen) sendQuery(p);
    });
  }

  function command(cmd: Command): void {
    if (closed) return;
    if (socket.isOpen) return send(cmd);
    clearTimeout(waitingCommand?.timer);
    const entry: { command: Command; timer?: ReturnType<typeof setTimeout> } = { command: cmd };
    if (cmd.type === 'connect') {
      entry.timer = setTimeout(() => {
        if (waitingCommand !== entry) return;
        waitingCommand = null;
        report('error', 'device link down');
      }, connectWaitMs);
    }
    waitingCommand = entry;
  }

  return {
    connect(request: ConnectRequest): void {
      command({ type: 'connect', ...request });
    },
    disconnect(): void {
      command({ type: 'disconnect' });
    },
    async stage() {
      const reply = await query('stage');
      return reply && { stage: reply.stage, raw: reply.raw };
    },
    async status(): Promise<DeviceStatus | null> {
      const reply = await query('status');
      if (!reply) return null;
      const { stage, connectedOn, byteIn, byteOut, packetsIn, packetsOut } = reply;
      return { stage, connectedOn, byteIn, byteOut, packetsIn, packetsOut };
    },
    async permission() {
      const reply = await query('permission');
      return reply && reply.granted;
    },
    onStage(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    close(): void {
      closed = true;
      clearTimeout(waitingCommand?.timer);
      waitingCommand = null;
      // Sent or still waiting for the link: nothing will answer them now.
      for (const id of [...pending.keys()]) finish(id, null);
      socket.close();
    },
  } satisfies LinkDevice;
}
