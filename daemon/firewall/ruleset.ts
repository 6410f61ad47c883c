// The tunnel's firewall as nftables text: one `inet` table of the daemon's own (IPv4 and IPv6),
// output and forward at policy drop. Pure: the same input gives the same text, checked by a table
// of cases; the nft runner applies it whole and reads it back.

/** The table's name: no other program on the machine uses it. */
export const tableName = 'velk_vpn_tunnel';

/**
 * The firewall mark OpenVPN puts on its own transport socket (`--mark`): only packets of that
 * socket carry it, so no other program can use the transport's allowance.
 */
export const transportMark = 0x76656c6b;

/** Where OpenVPN's transport may go: a checked address and port of one of the config's remotes. */
export interface TransportEndpoint {
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

export interface RulesetInput {
  /**
   * The remotes' checked addresses. None given: the transport is let through by its mark alone
   * (it still carries nothing of any other program).
   */
  endpoints: readonly TransportEndpoint[] | null;
  /** The local network stays reachable while the tunnel is up (DNS to it is still dropped). */
  allowLan: boolean;
}

export interface Ruleset {
  /** The whole table for `nft -f`: the old one goes and the new one is in place in one transaction. */
  text: string;
  /**
   * The same table where none is in place: without the delete, whose commit waits for the
   * kernel's grace period (some 25 ms here) even when it finds nothing. Where a table is there
   * after all, `create` fails the whole transaction and nothing changes.
   */
  fresh: string;
  /** How many rules each chain holds, to check the table read back. */
  rules: { output: number; forward: number };
}

// OpenVPN only ever runs a device named tun* or tap* (the config check keeps no other `dev`).
const tunnelDevices = ['tun*', 'tap*'];

const lan4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/24', '255.255.255.255'];
const lan6 = ['fe80::/10', 'fc00::/7', 'ff02::/16'];

const dnsDrop = ['udp dport { 53, 853 } drop', 'tcp dport { 53, 853 } drop'];

function transportRules(endpoints: RulesetInput['endpoints']): string[] {
  const mark = `meta mark 0x${transportMark.toString(16)}`;
  if (!endpoints) return [`${mark} accept`];
  // One rule per distinct endpoint, in the order given.
  const rules = endpoints.map(
    (e) => `${mark} ${e.address.includes(':') ? 'ip6' : 'ip'} daddr ${e.address} ${e.proto} dport ${e.port} accept`,
  );
  return [...new Set(rules)];
}

/** The table for a tunnel that is starting or up. */
export function tunnelRuleset(input: RulesetInput): Ruleset {
  const lan = input.allowLan
    ? [`ip daddr { ${lan4.join(', ')} } accept`, `ip6 daddr { ${lan6.join(', ')} } accept`]
    : [];
  const output = [
    'oifname "lo" accept',
    ...transportRules(input.endpoints),
    ...tunnelDevices.map((d) => `oifname "${d}" accept`),
    // The uplink stays up: DHCP leases and IPv6 router solicitation and neighbour discovery.
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    // Before the local network's allowance: an on-link resolver would see every name.
    ...dnsDrop,
    ...lan,
  ];
  const forward = [
    ...tunnelDevices.map((d) => `oifname "${d}" accept`),
    // Answers from the tunnel to what went in; nothing the server starts reaches the network behind.
    ...tunnelDevices.map((d) => `iifname "${d}" ct state established,related accept`),
    ...dnsDrop,
    ...(input.allowLan
      ? [`ip saddr { ${lan4.join(', ')} } ${lan[0]}`, `ip6 saddr { ${lan6.join(', ')} } ${lan[1]}`]
      : []),
  ];
  const chain = (name: string, rules: string[]) => [
    `  chain ${name} {`,
    `    type filter hook ${name} priority filter; policy drop;`,
    ...rules.map((r) => `    ${r}`),
    '  }',
  ];
  const table = [`table inet ${tableName} {`, ...chain('output', output), ...chain('forward', forward), '}', ''].join(
    '\n',
  );
  // Creating it first makes the delete valid whether or not a table is there.
  const text = `table inet ${tableName} {}\ndelete table inet ${tableName}\n${table}`;
  return {
    text,
    fresh: `create table inet ${tableName}\n${table}`,
    rules: { output: output.length, forward: forward.length },
  };
}

/** Lifts the table, whether or not it is there. */
export const liftText = `table inet ${tableName} {}\ndelete table inet ${tableName}\n`;
