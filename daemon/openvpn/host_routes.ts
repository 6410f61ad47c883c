import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { promisify } from 'node:util';

// Beside the tunnel's own routes (on the tun device, gone with it), OpenVPN adds a route to its
// server through the machine's gateway and removes it only at a clean exit. After a SIGKILL the
// daemon removes what it left: the routes to the tunnel's servers that were not there before.

const execFileAsync = promisify(execFile);

/** The main routing tables of where OpenVPN runs. */
export interface RouteTable {
  /** Every route, one line each (`4 ` or `6 ` and `ip -o route`'s words). */
  list(): Promise<string[]>;
  remove(route: string): Promise<void>;
}

/** The table `ip` sees under `prefix` (e.g. `ip netns exec NS`), or the daemon's own. */
export function routeTable(prefix: readonly string[] = []): RouteTable {
  const ip = async (args: string[]) => {
    const [file = 'ip', ...rest] = [...prefix, 'ip', ...args];
    return (await execFileAsync(file, rest, { timeout: 10_000, killSignal: 'SIGKILL', encoding: 'utf8' })).stdout;
  };
  return {
    async list() {
      const [v4, v6] = await Promise.all([
        ip(['-o', '-4', 'route', 'show', 'table', 'main']),
        ip(['-o', '-6', 'route', 'show', 'table', 'main']),
      ]);
      const lines = (family: string, text: string) =>
        text
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l !== '')
          .map((l) => `${family} ${l}`);
      return [...lines('4', v4), ...lines('6', v6)];
    },
    async remove(route) {
      const [family = '4', ...words] = route.split(/\s+/);
      await ip([`-${family}`, 'route', 'del', ...deleteArgs(words)]);
    },
  };
}

/** The words that name one route to `ip route del`: its destination, gateway, device and metric. */
function deleteArgs(words: string[]): string[] {
  const out = [words[0] ?? ''];
  for (const key of ['via', 'dev', 'metric']) {
    const at = words.indexOf(key);
    if (at > 0 && words[at + 1]) out.push(key, words[at + 1] ?? '');
  }
  return out;
}

/** Routes to one of `addresses` in `after` that `before` did not hold. */
export function strayRoutes(before: readonly string[], after: readonly string[], addresses: readonly string[]) {
  const had = new Set(before);
  const servers = new Set(addresses);
  return after.filter((route) => {
    if (had.has(route)) return false;
    const destination = (route.split(/\s+/)[1] ?? '').replace(/\/(32|128)$/, '');
    return isIP(destination) !== 0 && servers.has(destination);
  });
}
