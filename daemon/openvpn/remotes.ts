import { execFile } from 'node:child_process';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { promisify } from 'node:util';
import { addressReason, addressSet } from './ip_address.ts';
import { transportOf } from './config_check.ts';

const execFileAsync = promisify(execFile);

// The daemon resolves every server name itself before OpenVPN starts and hands OpenVPN the
// addresses it checked. A name its author answers with 127.0.0.1 (or the machine's own LAN
// address, or a metadata service) never reaches OpenVPN, and OpenVPN never looks a name up during
// a reconnect, when the lookup would go to the tunnel's resolver through a tun device that carries
// nothing yet. OpenVPN 2 checks the server's certificate against `verify-x509-name` and the CA,
// never against the remote's name, so nothing is lost by naming the server by its address.

/** Where the tunnel may go: the firewall lets exactly these through. */
export interface RemoteEndpoint {
  /** The name (or numeric form) the config gave. */
  host: string;
  /** The checked address OpenVPN is given. */
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

/** A `remote` line of a rebuilt config, with the port and transport that apply to it. */
export interface RemoteLine {
  /** The line of the original config, for messages. */
  line: number;
  /** Index of its line in the rebuilt config. */
  at: number;
  host: string;
  port: number;
  /** The transport as the config spells it (`udp`, `tcp6-client`, …). */
  proto: string;
  /** It is the server of a `<connection>` block. */
  inConnection: boolean;
}

/** The machine's resolver and addresses, as seen where OpenVPN runs. */
export interface RemoteLookup {
  /** Every address the system resolver gives for a name or numeric form, in its order. */
  lookup(host: string): Promise<string[]>;
  /** The addresses of the machine's own interfaces. */
  localAddresses(): Promise<string[]>;
}

/** More than any provider's config lists; OpenVPN tries them one by one. */
export const maxAddressesPerName = 8;
export const maxEndpoints = 64;
const lookupTimeoutMs = 15_000;

/** This process's own resolver (getaddrinfo, as OpenVPN would use) and interfaces. */
export function systemLookup(): RemoteLookup {
  return {
    lookup: async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address),
    localAddresses: async () =>
      Object.values(networkInterfaces())
        .flat()
        .map((i) => i?.address ?? '')
        .filter((a) => a !== ''),
  };
}

/**
 * The resolver and interfaces of wherever `prefix` runs a program, e.g. `ip netns exec NS`: the
 * namespace OpenVPN runs in, with its own resolv.conf and hosts file, whose own addresses are the
 * ones that reach its local services.
 */
export function commandLookup(prefix: readonly string[]): RemoteLookup {
  return {
    lookup: async (host) => {
      // glibc's getaddrinfo, as OpenVPN itself would call it there.
      const out = await run([...prefix, 'getent', 'ahosts', '--', host]);
      return unique(
        out
          .split('\n')
          .map((l) => l.split(/\s+/)[0] ?? '')
          .filter((a) => isIP(a) !== 0),
      );
    },
    localAddresses: async () => {
      const out = await run([...prefix, 'ip', '-o', 'address', 'show']);
      return out
        .split('\n')
        .map((l) => /\sinet6?\s+([0-9A-Fa-f:.]+)\//.exec(l)?.[1] ?? '')
        .filter((a) => isIP(a) !== 0);
    },
  };
}

/** Output of a short command (no shell), bounded in time and size. */
async function run([file = '', ...args]: string[]): Promise<string> {
  const { stdout } = await execFileAsync(file, args, {
    timeout: lookupTimeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: 1024 * 1024,
    encoding: 'utf8',
  });
  return stdout;
}

const unique = (values: string[]) => [...new Set(values)];

export type ResolvedRemotes =
  | {
      ok: true;
      endpoints: RemoteEndpoint[];
      /** The checked addresses of each remote, in order; none for one left out. */
      addresses: string[][];
      /** The remotes left out, one line each. */
      warnings: string[];
    }
  | { ok: false; reason: string };

const family = (proto: string): 4 | 6 | null => (/4/.test(proto) ? 4 : /6/.test(proto) ? 6 : null);

/**
 * Resolves every remote, refusing the server when any address is one OpenVPN must not be pointed
 * at. A name that does not resolve is left out, as OpenVPN would go on to the next; when none
 * resolves the server is refused (OpenVPN would retry for ever).
 */
export async function resolveRemotes(remotes: readonly RemoteLine[], lookup: RemoteLookup): Promise<ResolvedRemotes> {
  // All at once: a resolver that never answers costs one timeout, not one per remote.
  const [own, ...lookups] = await Promise.all([
    lookup.localAddresses().then(addressSet),
    // A numeric form is its own answer (no resolver run); it meets the same checks below.
    ...remotes.map((r) =>
      isIP(r.host) !== 0 ? Promise.resolve([r.host]) : withTimeout(lookup.lookup(r.host)).catch(() => null),
    ),
  ]);
  const endpoints: RemoteEndpoint[] = [];
  const addresses: string[][] = [];
  const warnings: string[] = [];
  for (const [i, remote] of remotes.entries()) {
    const at = `line ${remote.line}: "remote"`;
    const wanted = family(remote.proto);
    const fit = (lookups[i] ?? []).filter((a) => wanted === null || isIP(a) === wanted);
    if (fit.length === 0) {
      warnings.push(`${at} left out: the server's name could not be resolved`);
      addresses.push([]);
      continue;
    }
    for (const address of fit) {
      const why = addressReason(address, own);
      if (why) return { ok: false, reason: `${at} resolves to ${why}` };
    }
    const kept = fit.slice(0, maxAddressesPerName);
    addresses.push(kept);
    const proto = transportOf(remote.proto);
    for (const address of kept) endpoints.push({ host: remote.host, address, port: remote.port, proto });
  }
  if (endpoints.length === 0) return { ok: false, reason: "the servers' names could not be resolved" };
  if (endpoints.length > maxEndpoints)
    return { ok: false, reason: `the servers' names resolve to more than ${maxEndpoints} addresses` };
  return { ok: true, endpoints, addresses, warnings };
}

function withTimeout<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), lookupTimeoutMs);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * The rebuilt config with each `remote` line naming its checked addresses, port and transport.
 * A name of several addresses becomes as many lines; in a `<connection>` block (one server each)
 * the block is repeated per address.
 */
export function placeRemotes(config: string, remotes: readonly RemoteLine[], addresses: readonly string[][]): string {
  const lines = config.replace(/\n$/, '').split('\n');
  const replaced = new Map<number, string[][]>();
  remotes.forEach((r, i) => {
    const each = (addresses[i] ?? []).map((a) => `remote ${a} ${r.port} ${r.proto}`);
    if (!r.inConnection) {
      replaced.set(r.at, [each]);
      return;
    }
    let start = r.at;
    while (start > 0 && lines[start] !== '<connection>') start--;
    let end = r.at;
    while (end < lines.length - 1 && lines[end] !== '</connection>') end++;
    const block = lines.slice(start, end + 1);
    replaced.set(
      start,
      each.map((line) => block.map((l, j) => (start + j === r.at ? line : l))),
    );
    for (let j = start + 1; j <= end; j++) replaced.set(j, []);
  });
  const out: string[] = [];
  lines.forEach((line, i) => {
    const with_ = replaced.get(i);
    if (with_ === undefined) out.push(line);
    else for (const group of with_) out.push(...group);
  });
  return `${out.join('\n')}\n`;
}
