import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';
import { defaultPort } from '../daemon/settings.ts';

// A daemon run as root takes only ports below 1024 (no user can hold those while it is down), so
// the tests, the bench and the demo's checks pick one of those at random: other runs on this
// machine pick too, and the app's own port stays free for a real daemon.

const low = 600;
const high = 1023;

function free(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRNOTAVAIL'));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** A port from 600 to 1023, not the app's own, free on 127.0.0.1 and ::1 when asked. */
export async function freeLowPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = randomInt(low, high + 1);
    if (port === defaultPort) continue;
    if ((await free(port, '127.0.0.1')) && (await free(port, '::1'))) return port;
  }
  throw new Error(`no free port from ${low} to ${high} on loopback`);
}
