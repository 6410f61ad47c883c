/*
 * Hands `pushedDns` variable maps built from plain objects and compares the servers and domains it
 * returns, or null. The table covers order, the choice between the two forms, the limits and
 * rejected values. Separate tests cover the warnings for local addresses and the place of the
 * config's own options, and the last one checks the resolv.conf text. Everything runs in memory
 * and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { pushedDns, resolvConfText, type PushedDns } from './pushed.ts';

/**
 * The map keeps the order in which the keys were written, so a case that lists option 2 before
 * option 1 shows that the result is sorted by number and not by arrival.
 */
const env = (pairs: Record<string, string>) => new Map(Object.entries(pairs));
/** `count` foreign options from number `from` on. */
const options = (count: number, value: (i: number) => string, from = 1) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`foreign_option_${from + i}`, value(from + i)]));

describe('pushedDns', () => {
  const cases: [string, Record<string, string>, PushedDns | null][] = [
    ['nothing pushed', { dev: 'tun0', ifconfig_local: '10.8.1.2' }, null],
    [
      'dhcp-option DNS and DOMAIN, in push order',
      {
        foreign_option_2: 'dhcp-option DNS 10.8.1.53',
        foreign_option_1: 'dhcp-option DNS 10.8.1.1',
        foreign_option_3: 'dhcp-option DOMAIN lab.test',
        foreign_option_4: 'dhcp-option DOMAIN-SEARCH corp.test.',
      },
      { servers: ['10.8.1.1', '10.8.1.53'], domains: ['lab.test', 'corp.test'] },
    ],
    [
      "2.6's dns option wins over the dhcp-option it also writes",
      {
        foreign_option_1: 'dhcp-option DNS 10.8.1.1',
        dns_server_2_address_1: '10.8.2.2',
        dns_server_1_address_2: 'fd08::53',
        dns_server_1_address_1: '10.8.1.53',
        dns_search_domain_1: 'a.test',
        dns_search_domain_2: 'b.test',
      },
      { servers: ['10.8.1.53', 'fd08::53', '10.8.2.2'], domains: ['a.test', 'b.test'] },
    ],
    ['a DNS6 server', { foreign_option_1: 'dhcp-option DNS6 fd08::1' }, { servers: ['fd08::1'], domains: [] }],
    [
      'at most three servers and no repeats',
      Object.fromEntries(
        ['1.1.1.1', '1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'].map((a, i) => [
          `foreign_option_${i + 1}`,
          `dhcp-option DNS ${a}`,
        ]),
      ),
      { servers: ['1.1.1.1', '2.2.2.2', '3.3.3.3'], domains: [] },
    ],
    [
      'what is not a plain address or host name is dropped',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.1.1;rm',
        foreign_option_2: 'dhcp-option DNS 999.1.1.1',
        foreign_option_3: 'dhcp-option DNS 10.8.1.9',
        foreign_option_4: 'dhcp-option DOMAIN bad domain',
        foreign_option_5: 'dhcp-option DOMAIN -lead.test',
        foreign_option_6: 'dhcp-option DOMAIN ok.test\\nnameserver 6.6.6.6',
        foreign_option_7: 'dhcp-option NTP 10.8.1.1',
        dns_server_1_address_1_port: '5353',
      },
      { servers: ['10.8.1.9'], domains: [] },
    ],
    ['a dns server given with a port is left out', { dns_server_1_address_1: '10.8.1.1:5353' }, null],
    ['domains without a server: nothing to point at', { foreign_option_1: 'dhcp-option DOMAIN lab.test' }, null],
    [
      'options numbered 10 and up come after option 9, not after option 1',
      {
        ...options(2, (i) => `dhcp-option NTP 10.8.1.${i}`),
        foreign_option_1: 'dhcp-option DNS 10.8.1.1',
        foreign_option_9: 'dhcp-option DNS 10.8.1.9',
        foreign_option_10: 'dhcp-option DNS 10.8.1.10',
        foreign_option_11: 'dhcp-option DNS 10.8.1.11',
        foreign_option_12: 'dhcp-option DOMAIN twelve.test',
        foreign_option_2: 'dhcp-option DOMAIN two.test',
      },
      { servers: ['10.8.1.1', '10.8.1.9', '10.8.1.10'], domains: ['two.test', 'twelve.test'] },
    ],
    [
      'a server pushed as option 12, after eleven others',
      { ...options(11, (i) => `dhcp-option NTP 10.8.1.${i}`), foreign_option_12: 'dhcp-option DNS 10.8.1.12' },
      { servers: ['10.8.1.12'], domains: [] },
    ],
    [
      'search domains of three labels and more',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.1.1',
        foreign_option_2: 'dhcp-option DOMAIN a.b.test',
        foreign_option_3: 'dhcp-option DOMAIN-SEARCH eu.corp.example.org',
        foreign_option_4: 'dhcp-option DOMAIN x_1.y-2.z.test.',
      },
      { servers: ['10.8.1.1'], domains: ['a.b.test', 'eu.corp.example.org', 'x_1.y-2.z.test'] },
    ],
    [
      'at most six search domains, the first six',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.1.1',
        ...options(8, (i) => `dhcp-option DOMAIN d${i}.test`, 2),
      },
      { servers: ['10.8.1.1'], domains: ['d2.test', 'd3.test', 'd4.test', 'd5.test', 'd6.test', 'd7.test'] },
    ],
    [
      'at most six of the dns form too',
      {
        dns_server_1_address_1: '10.8.1.1',
        ...Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`dns_search_domain_${i + 1}`, `s${i + 1}.test`])),
      },
      { servers: ['10.8.1.1'], domains: ['s1.test', 's2.test', 's3.test', 's4.test', 's5.test', 's6.test'] },
    ],
  ];
  // Two cases turn on the order of the steps. Repeats go before the cap: five options with one
  // repeat leave four addresses, of which the first three stay. Numbers are compared as numbers:
  // servers 1, 9, 10 and 11 keep that order and the cap drops 11, while a sort by text would have
  // put 10 and 11 ahead of 9.
  it.each(cases)('%s', (_name, pairs, expected) => {
    expect(pushedDns(env(pairs))).toEqual(expected);
  });
});

describe('pushedDns leaves out resolvers that are not the server’s', () => {
  it('ignores a pushed resolver on loopback, link-local or unspecified, with a warning each', () => {
    const warnings: string[] = [];
    const pushed = pushedDns(
      env({
        ...options(
          6,
          (i) => `dhcp-option DNS ${['127.0.0.1', '::1', 'fe80::1%lo', '169.254.1.1', '0.0.0.0', '10.8.1.1'][i - 1]}`,
        ),
        dns_x: 'unused',
      }),
      { warn: (w) => warnings.push(w) },
    );
    // The five ignored addresses are filtered out before the cap of three is applied, so they take
    // no places and the sixth option still gets through.
    expect(pushed).toEqual({ servers: ['10.8.1.1'], domains: [] });
    // Warnings follow the push order and name the kind of address, not the address itself. The one
    // with a zone, `fe80::1%lo`, counts as a valid IP and so gets as far as this check.
    expect(warnings).toEqual([
      'dns: warning: ignored a pushed DNS server on a loopback address',
      'dns: warning: ignored a pushed DNS server on a loopback address',
      'dns: warning: ignored a pushed DNS server on a link-local address',
      'dns: warning: ignored a pushed DNS server on a link-local address',
      'dns: warning: ignored a pushed DNS server on an unspecified address',
    ]);
    // The `dns` form passes through the same filter, here without a `warn` callback, which is
    // optional.
    expect(pushedDns(env({ dns_server_1_address_1: '127.0.0.53', dns_server_2_address_1: '10.8.2.2' }))).toEqual({
      servers: ['10.8.2.2'],
      domains: [],
    });
    // When the filter leaves no server the result is null, not an object with an empty list.
    expect(pushedDns(env({ foreign_option_1: 'dhcp-option DNS 127.0.0.1' }))).toBeNull();
  });

  it('puts the config’s own resolvers and domains after the pushed ones', () => {
    const pairs = {
      ...options(3, (i) => `dhcp-option DNS 192.0.2.${i}`),
      foreign_option_4: 'dhcp-option DOMAIN own.test',
      foreign_option_5: 'dhcp-option DNS 10.8.1.1',
      foreign_option_6: 'dhcp-option DOMAIN lab.test',
    };
    expect(pushedDns(env(pairs), { ownOptions: 4 })).toEqual({
      servers: ['10.8.1.1', '192.0.2.1', '192.0.2.2'],
      domains: ['lab.test', 'own.test'],
    });
    // With nothing pushed, the config's own still serve.
    expect(pushedDns(env(options(1, () => 'dhcp-option DNS 192.0.2.1')), { ownOptions: 1 })).toEqual({
      servers: ['192.0.2.1'],
      domains: [],
    });
  });
});

describe('resolvConfText', () => {
  it('names each server and one search line', () => {
    // The first line is spelt out here and not taken from `ourFirstLine`, so a change to that
    // marker fails this test.
    expect(resolvConfText({ servers: ['10.8.1.1', 'fd08::1'], domains: ['a.test', 'b.test'] })).toBe(
      '# Written by Velk VPN while its tunnel is up; the previous file returns when the tunnel ends.\n' +
        'nameserver 10.8.1.1\nnameserver fd08::1\nsearch a.test b.test\n',
    );
    // A search line without domains is left out altogether; the check works because the first line
    // does not contain that word either.
    expect(resolvConfText({ servers: ['10.8.1.1'], domains: [] })).not.toContain('search');
  });
});
