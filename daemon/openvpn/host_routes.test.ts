/*
 * Checks strayRoutes on literal route lines: a route is picked only when the earlier list lacks it
 * and its destination is one server address.
 */
import { describe, expect, it } from 'vitest';
import { strayRoutes } from './host_routes.ts';

describe('strayRoutes', () => {
  const before = ['4 default via 10.99.0.1 dev eth0', '4 10.99.0.0/24 dev eth0 proto kernel scope link src 10.99.0.2'];
  it('finds the routes to the servers that appeared, and nothing else', () => {
    const after = [
      ...before,
      '4 198.51.100.7 via 10.99.0.1 dev eth0',
      '4 198.51.100.9/32 via 10.99.0.1 dev eth0',
      '6 2001:db8::7 via fe80::1 dev eth0 metric 1024 pref medium',
      // Not a server's, or there before.
      '4 203.0.113.5 via 10.99.0.1 dev eth0',
      '4 198.51.100.0/24 via 10.99.0.1 dev eth0',
    ];
    expect(strayRoutes(before, after, ['198.51.100.7', '198.51.100.9', '2001:db8::7', '10.99.0.1'])).toEqual([
      '4 198.51.100.7 via 10.99.0.1 dev eth0',
      '4 198.51.100.9/32 via 10.99.0.1 dev eth0',
      '6 2001:db8::7 via fe80::1 dev eth0 metric 1024 pref medium',
    ]);
    // The same line now stands in the earlier list, so naming its server no longer selects it.
    expect(strayRoutes([...before, '4 198.51.100.7 via 10.99.0.1 dev eth0'], after, ['198.51.100.7'])).toEqual([]);
  });
});
