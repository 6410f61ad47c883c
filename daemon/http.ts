import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { linkPath, maxMessageBytes, tokenHeader, tokenProtocolPrefix } from '../common/addresses.ts';
import { trackConnections } from './connection_cap.ts';
import { onFirstUse } from './first_use.ts';
import { listenLoopback } from './listen.ts';
import { staticFiles } from './static_files.ts';

/** A request handler that reads or acts: reached only with the run's token. */
export interface Route {
  method: 'GET' | 'POST';
  path: string;
  handle(req: IncomingMessage, res: ServerResponse): void | Promise<void>;
}

export interface DaemonServerOptions {
  port: number;
  staticDir: string;
  /** The token, or a reader of the current one (it changes when rotated). */
  token: string | (() => string);
  /** Makes ready what requests need beside HTTP (loads it with the first connection). */
  prepare?(): Promise<void>;
  /** When a window's own token stops opening the app; undefined for one that does not open it. */
  windowToken?: (given: string) => number | undefined;
  routes: Route[];
  /** Open connections kept at most; the oldest idle one without the token makes room. */
  maxConnections?: number;
  /**
   * Makes ready what serves the device link (loads it, on the first link); awaited before a link
   * that passed every check is opened, so `onLink` has its socket before any message can arrive.
   */
  prepareLink?(): Promise<void>;
  /** A WebSocket of the device link that passed every check. */
  onLink(socket: WebSocket): void;
}

export interface DaemonServer {
  port: number;
  /** Ends every open device link (after the token changed). */
  dropLinks(): void;
  close(): Promise<void>;
}

// Room for the app and a few tools, far below a 1,024-file limit.
const defaultMaxConnections = 200;

/** The request's path; undefined for a target that is no URL (a thrown parse would end the daemon). */
const pathOf = (target: string | undefined): string | undefined => {
  try {
    return new URL(target ?? '/', 'http://x').pathname;
  } catch {
    return undefined;
  }
};

/** The path with its percent-escapes decoded; undefined for a malformed escape or a NUL. */
const decodedPath = (path: string): string | undefined => {
  try {
    const text = decodeURIComponent(path);
    return text.includes('\0') ? undefined : text;
  } catch {
    return undefined;
  }
};

/**
 * Listens on loopback only, on 127.0.0.1 and on ::1 (browsers try `localhost` there first, so no
 * other program may hold it), and refuses what does not come from the app itself.
 * @throws SettingsError naming VELK_PORT when the port is taken or not allowed.
 */
export async function startDaemonServer(options: DaemonServerOptions): Promise<DaemonServer> {
  const { staticDir, routes } = options;
  const token = typeof options.token === 'string' ? () => options.token as string : options.token;
  // Set with HTTP itself, before the first request is read.
  let timingSafeEqual: (a: Uint8Array, b: Uint8Array) => boolean = () => false;
  const sameText = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };
  /** Until when `given` opens the app: for ever for the daemon's own token, a while for a window's. */
  const opensUntil = (given: string): number | undefined =>
    sameText(given, token()) ? Infinity : options.windowToken?.(given);
  let port = options.port;
  const names = () => [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const hostOk = (host: string | undefined) => names().includes(host ?? '');
  const originOk = (origin: string | undefined) => names().some((n) => origin === `http://${n}`);

  const refuse = (res: ServerResponse, code: number, text: string) => {
    // An answer already under way (or a client gone) cannot turn into a refusal.
    if (res.headersSent || res.destroyed) return void res.destroy();
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  };

  const files = staticFiles(staticDir);
  const serveStatic = async (path: string, res: ServerResponse) => {
    const file = await files.get(path);
    if (!file) return refuse(res, 404, 'not found');
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': file.data.length,
      'cache-control': file.cacheControl,
    });
    res.end(file.data);
  };

  const connections = trackConnections(options.maxConnections ?? defaultMaxConnections);
  // HTTP and its token check are loaded with the first connection, the WebSocket library with the
  // first link: until someone comes, the daemon holds only its listening sockets.
  let server: Server | undefined;
  let wss: WebSocketServer | undefined;
  const linkServer = onFirstUse(async () => {
    const { WebSocketServer } = await import('ws');
    return (wss = new WebSocketServer({
      noServer: true,
      // Room above the link's limit: the link answers an oversized message instead of the socket dying.
      maxPayload: 2 * maxMessageBytes,
      handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(tokenProtocolPrefix)) ?? false,
    }));
  });
  const httpServer = onFirstUse(async () => {
    const [{ createServer }, crypto] = await Promise.all([
      import('node:http'),
      import('node:crypto'),
      options.prepare?.(),
    ]);
    timingSafeEqual = crypto.timingSafeEqual;
    server = createServer((req, res) => {
      // A client that resets mid-answer is no fault of ours, and must never end the daemon.
      req.on('error', () => undefined);
      res.on('error', () => undefined);
      connections.busy(req.socket, res);
      res.setHeader('referrer-policy', 'no-referrer');
      res.setHeader('x-content-type-options', 'nosniff');
      // No other page may frame the app (a click through a transparent frame would drive the tunnel).
      res.setHeader('content-security-policy', "frame-ancestors 'none'");
      res.setHeader('x-frame-options', 'DENY');
      if (!hostOk(req.headers.host)) return refuse(res, 403, 'forbidden host');
      const raw = pathOf(req.url);
      const path = raw === undefined ? undefined : decodedPath(raw);
      if (raw === undefined || path === undefined) return refuse(res, 400, 'bad request');
      const route = routes.find((r) => r.path === raw);
      if (route) {
        const given = req.headers[tokenHeader];
        if (typeof given !== 'string' || opensUntil(given) === undefined) return refuse(res, 403, 'forbidden');
        connections.trust(req.socket);
        if (req.method !== route.method) return refuse(res, 405, 'method not allowed');
        // An answer already under way is ended by refuse.
        Promise.resolve(route.handle(req, res)).catch(() => refuse(res, 500, 'internal error'));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
      serveStatic(path, res).catch(() => refuse(res, 500, 'internal error'));
    });

    server.on('upgrade', (req, socket, head) => {
      // The HTTP server no longer listens to an upgraded socket: a reset before ws takes it would be unhandled.
      socket.on('error', () => socket.destroy());
      const path = pathOf(req.url);
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      const until = offered
        .filter((p) => p.startsWith(tokenProtocolPrefix))
        .map((p) => opensUntil(p.slice(tokenProtocolPrefix.length)))
        .find((u) => u !== undefined);
      if (path !== linkPath || !hostOk(req.headers.host) || !originOk(req.headers.origin) || until === undefined) {
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      connections.trust(socket as Socket);
      const open = (links: WebSocketServer) =>
        links.handleUpgrade(req, socket, head, (ws) => {
          // A window's link ends with its token, so an address handed out opens nothing past its bound.
          if (until !== Infinity) {
            const end = setTimeout(() => ws.terminate(), Math.min(until - Date.now(), 2 ** 31 - 1));
            end.unref();
            ws.once('close', () => clearTimeout(end));
          }
          options.onLink(ws);
        });
      // Until the 101 goes out the client sends no message: none is lost while this loads.
      Promise.all([linkServer(), options.prepareLink?.()]).then(
        ([links]) => open(links),
        () => socket.end('HTTP/1.1 500 Internal Server Error\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'),
      );
    });
    server.on('connection', (socket: Socket) => connections.add(socket));
    return server;
  });

  const loopback = await listenLoopback(
    (socket) =>
      void httpServer().then(
        (http) => http.emit('connection', socket),
        () => socket.destroy(),
      ),
    options.port,
  );
  port = loopback.port;

  return {
    port,
    dropLinks: () => {
      for (const client of wss?.clients ?? []) client.terminate();
    },
    close: async () => {
      for (const client of wss?.clients ?? []) client.terminate();
      wss?.close();
      server?.closeAllConnections();
      connections.destroyAll();
      await loopback.close();
    },
  };
}
