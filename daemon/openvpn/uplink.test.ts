/*
 * Feeds printed `ip` lines to the uplink state and compares what it reports with the list each
 * case expects. Every case starts from the same seeded machine: eth0 up, with one global IPv4 and
 * one global IPv6 address and a default route for each family. The lines of a case are applied in
 * order to one state, so a later line is judged against what the earlier ones left. An empty list
 * means that the lines must pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { UplinkState } from './uplink.ts';

// Lines as `ip -o link show`, `ip -o addr show`, `ip route show default` and `ip -o monitor link
// address route` print them (taken from a lab namespace).
const seed = [
  '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN mode DEFAULT group default qlen 1000\\    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00',
  '2: eth0@if7: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DEFAULT group default qlen 1000\\    link/ether de:aa:6f:77:b1:fa brd ff:ff:ff:ff:ff:ff link-netns velk-x-sw',
  '2: eth0    inet 10.99.0.2/24 scope global eth0\\       valid_lft forever preferred_lft forever',
  '2: eth0    inet6 2001:db8:99::2/64 scope global \\       valid_lft forever preferred_lft forever',
  '2: eth0    inet6 fe80::dcaa:6fff:fe77:b1fa/64 scope link \\       valid_lft forever preferred_lft forever',
  'default via 10.99.0.1 dev eth0',
  'default via 2001:db8:99::1 dev eth0 metric 1024 pref medium',
];
const eth0 = (flags: string, state: string) =>
  `2: eth0@if7: <${flags}> mtu 1500 qdisc noqueue state ${state} group default \\    link/ether de:aa:6f:77:b1:fa brd ff:ff:ff:ff:ff:ff`;
/**
 * UP stays set here, since the link is still enabled. It counts as down because LOWER_UP is
 * missing and NO-CARRIER is present.
 */
const carrierLost = eth0('NO-CARRIER,BROADCAST,MULTICAST,UP', 'LOWERLAYERDOWN');
/**
 * Has the same usable flags as the seed, so on its own it reports nothing; it counts as a change
 * only after a line that took eth0 down.
 */
const carrierBack = eth0('BROADCAST,MULTICAST,UP,LOWER_UP', 'UP');

describe('the uplink as ip monitor tells it', () => {
  it.each([
    ['the carrier lost', [carrierLost], ['eth0 went down']],
    ['the carrier lost and back', [carrierLost, carrierBack], ['eth0 went down', 'eth0 came up']],
    ['the link set down by hand', [eth0('BROADCAST,MULTICAST', 'DOWN')], ['eth0 went down']],
    ['the same link state again (a statistics update)', [carrierBack, carrierBack], []],
    [
      'a new address in place of the old',
      [
        'Deleted 2: eth0    inet 10.99.0.2/24 scope global eth0\\       valid_lft forever preferred_lft forever',
        '2: eth0    inet 10.99.0.7/24 scope global eth0\\       valid_lft forever preferred_lft forever',
      ],
      ['inet address removed: eth0 10.99.0.2/24', 'inet address added: eth0 10.99.0.7/24'],
    ],
    [
      'an address the kernel already had, told again (a router refresh)',
      ['2: eth0    inet6 2001:db8:99::2/64 scope global \\       valid_lft 86400sec preferred_lft 14400sec'],
      [],
    ],
    [
      'a link-local address',
      ['2: eth0    inet6 fe80::1/64 scope link \\       valid_lft forever preferred_lft forever'],
      [],
    ],
    [
      'a second interface comes up and takes the default route',
      [
        '5: eth1@if9: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP group default \\    link/ether 8a:bc:88:80:be:94 brd ff:ff:ff:ff:ff:ff',
        '5: eth1    inet 10.98.0.2/24 scope global eth1\\       valid_lft forever preferred_lft forever',
        'Deleted default via 10.99.0.1 dev eth0',
        'default via 10.98.0.1 dev eth1',
      ],
      ['inet address added: eth1 10.98.0.2/24', 'default route added: eth1 10.98.0.1'],
    ],
    [
      'the tunnel device and its routes (OpenVPN replacing the default route)',
      [
        '9: tun0: <POINTOPOINT,MULTICAST,NOARP,UP,LOWER_UP> mtu 1500 qdisc pfifo_fast state UNKNOWN group default \\    link/none',
        '9: tun0    inet 10.8.1.2/24 scope global tun0\\       valid_lft forever preferred_lft forever',
        '10.99.0.11 via 10.99.0.1 dev eth0',
        'Deleted default via 10.99.0.1 dev eth0',
        'default via 10.8.1.1 dev tun0',
        '0.0.0.0/1 via 10.8.1.1 dev tun0',
        'Deleted 9: tun0: <POINTOPOINT,MULTICAST,NOARP> mtu 1500 qdisc noop state DOWN group default \\    link/none',
      ],
      [],
    ],
    [
      'the default route put back after it went away',
      ['Deleted default via 10.99.0.1 dev eth0', 'default via 10.99.0.1 dev eth0'],
      ['default route added: eth0 10.99.0.1'],
    ],
    ['a route that is not a default one', ['10.99.5.0/24 via 10.99.0.1 dev eth0'], []],
  ])('%s', (_name, lines, changes) => {
    // A new state for each case, because `change` remembers links, addresses and routes, and a
    // shared one would carry them into the next case.
    const state = new UplinkState();
    // Seeding goes through `change` too but drops its results, so the starting addresses and
    // routes are not reported. `lo` and the link-local address are left out of the state.
    state.seed(seed);
    // Lines that change nothing give null and are filtered out, so the order of the real changes
    // is checked too. For eth1 taking over, four lines give two reports: the first sight of the
    // link and the deleted route are silent, the new address and the new route are not.
    expect(lines.map((l) => state.change(l)).filter((c) => c !== null)).toEqual(changes);
  });
});
