import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { SettingsError } from './settings.ts';

// Browsers try `localhost` on ::1 first: the daemon holds the port there too, so no other
// program can answer on the app's origin beside it.

/**
 * Listens on 127.0.0.1 and ::1 with the same port (0: a free one); every connection, on either,
 * is handed to `onConnection`.
 * @throws SettingsError naming VELK_PORT when the port is taken or not allowed.
 */
export async function listenLoopback(
  onConnection: (socket: Socket) => void,
  wanted: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createNetServer(onConnection);
  const v6 = createNetServer(onConnection);
  let port = wanted;
  for (let attempt = 0; ; attempt++) {
    await listenOn(server, wanted, '127.0.0.1');
    const address = server.address();
    if (address && typeof address === 'object') port = address.port;
    try {
      await listenOn(v6, port, '::1');
      break;
    } catch (e) {
      // A machine without IPv6 has no ::1 for anyone to take.
      if ((e as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') break;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A free port picked on 127.0.0.1 may be taken on ::1: pick again.
      if (wanted !== 0 || attempt === 20) throw e;
    }
  }
  return {
    port,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => (v6.listening ? v6.close(() => resolve()) : resolve())),
      ]);
    },
  };
}

/** Listens, or throws one line naming VELK_PORT. */
function listenOn(server: NetServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      server.off('listening', done);
      if (e.code === 'EADDRINUSE')
        reject(
          new SettingsError(
            `VELK_PORT ${port} is taken on ${host} by another program: stop it or choose another VELK_PORT`,
          ),
        );
      else if (e.code === 'EACCES')
        reject(
          new SettingsError(
            `VELK_PORT ${port} is below 1024 and needs root: run the daemon as root or choose another VELK_PORT`,
          ),
        );
      else reject(e);
    };
    const done = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', done);
    server.listen(port, host);
  });
}
