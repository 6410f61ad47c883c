/*
 * Checks the nftables text of the tunnel's table as plain strings, without running nft. Cases that
 * look at single rules cut the text into its output and forward chains and compare trimmed lines,
 * so even a change of spacing inside a rule can fail them. Positions are compared too, because the
 * first accept or drop that matches ends a packet's way through a chain.
 */
import { describe, expect, it } from 'vitest';
import { liftText, tableName, transportMark, tunnelRuleset } from './ruleset.ts';

const mark = `meta mark 0x${transportMark.toString(16)}`;
/**
 * Relies on the output chain being written before the forward one. Each part still holds its
 * header and closing braces, so callers filter or search for rules and don't count lines.
 */
const chains = (text: string) => {
  const output = text.slice(text.indexOf('chain output'), text.indexOf('chain forward'));
  const forward = text.slice(text.indexOf('chain forward'));
  return { output: output.split('\n').map((l) => l.trim()), forward: forward.split('\n').map((l) => l.trim()) };
};
const at = (lines: string[], pattern: RegExp) => lines.findIndex((l) => pattern.test(l));

describe('tunnelRuleset', () => {
  it('replaces the whole table in one transaction, output and forward at policy drop', () => {
    const { text } = tunnelRuleset({ endpoints: null, allowLan: false });
    expect(
      text.startsWith(`table inet ${tableName} {}\ndelete table inet ${tableName}\ntable inet ${tableName} {\n`),
    ).toBe(true);
    expect(text.match(/policy drop;/g)).toHaveLength(2);
    expect(text).toMatch(/type filter hook output priority filter; policy drop;/);
    expect(text).toMatch(/type filter hook forward priority filter; policy drop;/);
  });

  it.each([
    [
      'an IPv4 UDP remote',
      { address: '198.51.100.7', port: 1194, proto: 'udp' as const },
      `${mark} ip daddr 198.51.100.7 udp dport 1194 accept`,
    ],
    [
      'an IPv6 TCP remote',
      { address: '2001:db8::7', port: 443, proto: 'tcp' as const },
      `${mark} ip6 daddr 2001:db8::7 tcp dport 443 accept`,
    ],
  ])('lets OpenVPN reach %s only with its mark, and only there', (_name, endpoint, rule) => {
    // The endpoint is given twice and one rule is expected, which also covers the removal of
    // duplicates.
    const { output } = chains(tunnelRuleset({ endpoints: [endpoint, endpoint], allowLan: false }).text);
    expect(output.filter((l) => l.includes('meta mark'))).toEqual([rule]);
    // No address or port alone opens anything.
    expect(output.filter((l) => l.includes(endpoint.address) && !l.startsWith(mark))).toEqual([]);
  });

  it('with no endpoints given, the mark alone lets the transport through', () => {
    const { output } = chains(tunnelRuleset({ endpoints: null, allowLan: false }).text);
    expect(output.filter((l) => l.includes('meta mark'))).toEqual([`${mark} accept`]);
  });

  it.each([false, true])('drops DNS to anything but the tunnel before any LAN allowance (allowLan %s)', (allowLan) => {
    const { output, forward } = chains(tunnelRuleset({ endpoints: null, allowLan }).text);
    for (const lines of [output, forward]) {
      const tun = at(lines, /^oifname "tun\*" accept$/);
      const udp = at(lines, /^udp dport \{ 53, 853 \} drop$/);
      const tcp = at(lines, /^tcp dport \{ 53, 853 \} drop$/);
      const lan = at(lines, /daddr \{ (10\.0\.0\.0|fe80)/);
      // A missing pattern gives -1, so the first check is needed: once the tun rule is found, a
      // drop placed after it must exist too.
      expect([tun >= 0, udp > tun, tcp > tun]).toEqual([true, true, true]);
      if (allowLan) expect(lan).toBeGreaterThan(Math.max(udp, tcp));
      else expect(lan).toBe(-1);
    }
  });

  it('keeps the uplink working: loopback, DHCP, router solicitation and neighbour discovery', () => {
    const { output } = chains(tunnelRuleset({ endpoints: null, allowLan: false }).text);
    expect(output).toEqual(
      expect.arrayContaining([
        'oifname "lo" accept',
        'udp sport 68 udp dport 67 accept',
        'udp sport 546 udp dport 547 accept',
        'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      ]),
    );
  });

  it('forwards into the tunnel and only answers back out of it', () => {
    const { forward } = chains(tunnelRuleset({ endpoints: null, allowLan: false }).text);
    expect(forward).toContain('iifname "tun*" ct state established,related accept');
    expect(forward.filter((l) => /^iifname "tun\*" accept/.test(l))).toEqual([]);
  });

  it('counts the rules it writes (the read back compares them)', () => {
    for (const allowLan of [false, true]) {
      const r = tunnelRuleset({ endpoints: [{ address: '198.51.100.7', port: 1194, proto: 'udp' }], allowLan });
      const { output, forward } = chains(r.text);
      // The chain's own policy line ends in "drop;" with a semicolon, so it is not counted. With
      // one endpoint and no LAN the output chain has 1 loopback, 1 transport, 2 device, 3 uplink
      // and 2 DNS rules, 9 in all, and forward has 6; the LAN allowance adds 2 to each.
      const rules = (lines: string[]) => lines.filter((l) => / (accept|drop)$/.test(l)).length;
      expect(r.rules).toEqual({ output: rules(output), forward: rules(forward) });
    }
  });

  it('lifts the table whether or not it is there', () => {
    expect(liftText).toBe(`table inet ${tableName} {}\ndelete table inet ${tableName}\n`);
  });
});
