/*
 * Checks how the environment OpenVPN reports becomes servers and search domains, and how those
 * become resolv.conf text. The first part is a table of variables and expected results run through
 * one test body, with null where no usable server remains. The second compares the text in full,
 * since its first line is how the backend later knows a file as its own.
 */
import { describe, expect, it } from 'vitest';
import { pushedDns, resolvConfText, type PushedDns } from './pushed.ts';

/**
 * A Map keeps insertion order, so the case that lists foreign_option_2 before foreign_option_1
 * shows that the number in the name decides.
 */
const env = (pairs: Record<string, string>) => new Map(Object.entries(pairs));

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
  ];
  it.each(cases)('%s', (_name, pairs, expected) => {
    expect(pushedDns(env(pairs))).toEqual(expected);
  });
});

describe('resolvConfText', () => {
  it('names each server and one search line', () => {
    expect(resolvConfText({ servers: ['10.8.1.1', 'fd08::1'], domains: ['a.test', 'b.test'] })).toBe(
      '# Written by Velk VPN while its tunnel is up; the previous file returns when the tunnel ends.\n' +
        'nameserver 10.8.1.1\nnameserver fd08::1\nsearch a.test b.test\n',
    );
    // Without domains the search line is left out altogether, not written empty.
    expect(resolvConfText({ servers: ['10.8.1.1'], domains: [] })).not.toContain('search');
  });
});
