import { isIP } from 'node:net';
import { addressReason } from '../openvpn/ip_address.ts';

// What the server pushed for DNS, read from the environment OpenVPN reports when the tunnel comes
// up (`>UPDOWN:ENV` lines). Both forms arrive there: `dhcp-option DNS/DOMAIN/DOMAIN-SEARCH` as
// `foreign_option_N`, and 2.6's `dns …` as `dns_server_N_address_M` and `dns_search_domain_N`.
// The values come from the server and are untrusted: only plain addresses and host names pass.

export interface PushedDns {
  servers: string[];
  /** Search domains, in the order they were pushed. */
  domains: string[];
}

/** The resolver reads at most three name servers and six search domains. */
const maxServers = 3;
const maxDomains = 6;
const domainPattern =
  /^(?=.{1,253}\.?$)([A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)(\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** The variables named by `pattern`, in the order of their numbers (option 10 after option 9). */
const numbered = (env: ReadonlyMap<string, string>, pattern: RegExp) =>
  [...env]
    .map(([name, value]) => ({ at: pattern.exec(name), value }))
    .filter((e): e is { at: RegExpExecArray; value: string } => e.at !== null)
    .map((e) => ({ n: Number(e.at[1]), key: keyOf(e.at), value: e.value.trim() }))
    .sort((a, b) => a.key - b.key);

const keyOf = (at: RegExpExecArray) => Number(at[1]) * 1000 + Number(at[2] ?? 0);

const unique = (values: string[]) => [...new Set(values)];

export interface PushedDnsOptions {
  /**
   * How many `dhcp-option` lines the config itself holds: OpenVPN numbers them first, before the
   * pushed ones, and they go after those (three of them would push the server's resolver out).
   */
  ownOptions?: number;
  /** Told each pushed server left out and why. */
  warn?(line: string): void;
}

/** The DNS servers and domains pushed, or null when the server pushed none. */
export function pushedDns(env: ReadonlyMap<string, string>, options: PushedDnsOptions = {}): PushedDns | null {
  const own = options.ownOptions ?? 0;
  // 2.6 writes its `dns` option into foreign_option too, but newer servers may send only `dns`.
  const dnsServers = numbered(env, /^dns_server_([0-9]{1,4})_address_([0-9]{1,4})$/).map((e) => e.value);
  const dnsDomains = numbered(env, /^dns_search_domain_([0-9]{1,4})$/).map((e) => e.value);
  const foreignOptions = numbered(env, /^foreign_option_([0-9]{1,4})$/);
  const foreign = [...foreignOptions.filter((e) => e.n > own), ...foreignOptions.filter((e) => e.n <= own)]
    .map((e) => /^dhcp-option\s+(DNS6?|DOMAIN|DOMAIN-SEARCH)\s+(\S+)$/.exec(e.value))
    .filter((m) => m !== null);
  const servers = unique(
    (dnsServers.length > 0 ? dnsServers : foreign.filter((m) => m[1]?.startsWith('DNS')).map((m) => m[2] ?? ''))
      // `dns server` may carry a port (addr:port or [addr]:port); resolv.conf cannot say one.
      .filter((a) => isIP(a) !== 0)
      .filter((a) => {
        // A resolver on this machine or its link is not the server's: the lookups would never
        // reach the tunnel (and 127.0.0.1 hands them to whatever listens there).
        const why = addressReason(a);
        if (why) options.warn?.(`dns: warning: ignored a pushed DNS server on ${why}`);
        return why === null;
      }),
  ).slice(0, maxServers);
  if (servers.length === 0) return null;
  const domains = unique(
    (dnsDomains.length > 0 ? dnsDomains : foreign.filter((m) => !m[1]?.startsWith('DNS')).map((m) => m[2] ?? ''))
      .filter((d) => domainPattern.test(d))
      .map((d) => d.replace(/\.$/, '')),
  ).slice(0, maxDomains);
  return { servers, domains };
}

/** How a resolv.conf of ours begins: what tells it from one someone else wrote since. */
export const ourFirstLine =
  '# Written by Velk VPN while its tunnel is up; the previous file returns when the tunnel ends.';

/** The resolv.conf that sends every lookup to the pushed servers. */
export function resolvConfText(dns: PushedDns): string {
  return [
    ourFirstLine,
    ...dns.servers.map((s) => `nameserver ${s}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}
