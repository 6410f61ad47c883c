/*
 * These cases take a config through `checkConfig`, hand the remotes it found to `resolveRemotes`,
 * and let `placeRemotes` write the resulting addresses back into the config. Names are answered
 * from `table` and the machine's own addresses from `machine`, so no network is touched. They
 * cover which addresses refuse the whole config, which remotes are merely left out, and what
 * `remote` lines come out in the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkConfig } from './config_check.ts';
import { placeRemotes, resolveRemotes, type RemoteLookup } from './remotes.ts';

// The resolver here is a table; the lab test asks a real one in a namespace.

const machine = ['192.168.1.20', 'fe80::1c2:3ff:fe04:506', '10.9.0.2'];
const table: Record<string, string[]> = {
  'vpn.example.org': ['198.51.100.7', '2001:db8::7'],
  'two.example.org': ['198.51.100.8', '198.51.100.9'],
  vm: ['127.0.0.1'],
  'debian-host': ['127.0.1.1'],
  'metadata.example.org': ['169.254.169.254'],
  'ec2.example.org': ['fd00:ec2::254'],
  'lan.example.org': ['192.168.1.20'],
  'mapped.example.org': ['::ffff:192.168.1.20'],
  'mixed.example.org': ['198.51.100.10', '127.0.0.1'],
  'v6only.example.org': ['2001:db8::9'],
  'many.example.org': Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 20}`),
  '198.51.100.40': ['198.51.100.40'],
  '127.1': ['127.0.0.1'],
};
/**
 * A name missing from `table` throws, which stands for a failed lookup. That differs from a name
 * found with addresses of the wrong family, such as `v6only.example.org` for a `udp4` remote.
 */
const lookup: RemoteLookup = {
  lookup: async (host) => {
    const found = table[host];
    if (!found) throw new Error('not found');
    return found;
  },
  localAddresses: async () => machine,
};

function rebuilt(lines: string[]) {
  const check = checkConfig(['client', 'dev tun', ...lines].join('\n'));
  if (!check.ok) throw new Error(check.reason);
  return check;
}

/**
 * Runs the whole path for configs expected to pass. `addresses` holds one list per remote, in the
 * order of `check.remotes`, and that is how `placeRemotes` is given them.
 */
async function placed(lines: string[]) {
  const check = rebuilt(lines);
  const resolved = await resolveRemotes(check.remotes, lookup);
  if (!resolved.ok) throw new Error(resolved.reason);
  return { config: placeRemotes(check.config, check.remotes, resolved.addresses), endpoints: resolved.endpoints };
}

const remoteLines = (config: string) => config.split('\n').filter((l) => l.startsWith('remote'));

describe('resolveRemotes refuses a server whose name points at this machine or its neighbours', () => {
  it.each([
    ['vm', 'a loopback address'],
    ['debian-host', 'a loopback address'],
    ['metadata.example.org', 'a metadata address'],
    ['ec2.example.org', 'a metadata address'],
    ['lan.example.org', 'an address of this machine'],
    ['mapped.example.org', 'an address of this machine'],
    ['mixed.example.org', 'a loopback address'],
    ['10.9.0.2', 'an address of this machine'],
  ])('%s: %s', async (host, why) => {
    table['10.9.0.2'] = ['10.9.0.2'];
    const check = rebuilt([`remote vpn.example.org 1194`, `remote ${host} 443 tcp`]);
    expect(await resolveRemotes(check.remotes, lookup)).toEqual({
      ok: false,
      reason: `line 4: "remote" resolves to ${why}`,
    });
  });

  it('refuses a server none of whose names resolve (or to nothing of the transport’s family)', async () => {
    for (const lines of [
      ['remote nowhere.example.org'],
      ['remote v6only.example.org 1194 udp4', 'remote gone.example.org'],
    ]) {
      // In the second config one name resolves, but only to an IPv6 address that `udp4` can't use,
      // and the other fails. No remote is left, so what would be a warning beside a usable remote
      // becomes a refusal.
      const check = rebuilt(lines);
      expect(await resolveRemotes(check.remotes, lookup)).toEqual({
        ok: false,
        reason: "the servers' names could not be resolved",
      });
    }
  });

  it('leaves out a remote whose name does not resolve, as OpenVPN would go on to the next', async () => {
    const check = rebuilt([
      'remote gone.example.org 1194',
      '<connection>',
      'remote gone.example.org 443 tcp',
      '</connection>',
      '<connection>',
      'remote vpn.example.org 443 tcp4',
      '</connection>',
      'remote v6only.example.org 1194 udp4',
    ]);
    const resolved = await resolveRemotes(check.remotes, lookup);
    expect(resolved).toMatchObject({
      ok: true,
      endpoints: [{ host: 'vpn.example.org', address: '198.51.100.7', port: 443, proto: 'tcp' }],
      warnings: [
        'line 3: "remote" left out: the server\'s name could not be resolved',
        'line 5: "remote" left out: the server\'s name could not be resolved',
        'line 10: "remote" left out: the server\'s name could not be resolved',
      ],
    });
    if (!resolved.ok) return;
    const config = placeRemotes(check.config, check.remotes, resolved.addresses);
    expect(remoteLines(config)).toEqual(['remote 198.51.100.7 443 tcp4']);
    // The block of the remote that was left out goes with it; an empty `<connection>` must not
    // stay behind.
    expect(config.match(/<connection>/g)).toHaveLength(1);
  });

  it('looks the names up all at once: a slow resolver costs its delay once, not once per remote', async () => {
    vi.useFakeTimers();
    try {
      const slow: RemoteLookup = {
        lookup: (host) => new Promise((resolve) => setTimeout(() => resolve(table[host] ?? []), 10_000)),
        localAddresses: async () => [],
      };
      const check = rebuilt(['remote vpn.example.org', 'remote two.example.org', 'remote 198.51.100.40']);
      let settled: unknown = null;
      // Not awaited: under fake timers it can't settle until the clock is advanced below. Both
      // names answer at 10,000 ms, so nothing is settled at 9,999 and everything 1 ms later; asked
      // one after the other they would need 20,000. The addresses still come back in the order of
      // the remotes.
      void resolveRemotes(check.remotes, slow).then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({
        ok: true,
        addresses: [['198.51.100.7', '2001:db8::7'], ['198.51.100.8', '198.51.100.9'], ['198.51.100.40']],
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['::1', 'a loopback address'],
    ['169.254.169.254', 'a metadata address'],
    ['fd00:ec2::254', 'a metadata address'],
    ['192.168.1.20', 'an address of this machine'],
    ['::ffff:192.168.1.20', 'an address of this machine'],
    ['fe80::1c2:3ff:fe04:506', 'a link-local address'],
    ['198.51.100.41', null],
    ['2001:db8::41', null],
  ])('a numeric remote (%s) runs no lookup and meets the same checks: %s', async (host, why) => {
    const asked: string[] = [];
    const counting: RemoteLookup = {
      lookup: async (name) => {
        asked.push(name);
        return table[name] ?? [];
      },
      localAddresses: async () => machine,
    };
    // Past the config check's own refusals, as a config that slipped through would reach it.
    const remote = { line: 3, at: 2, host, port: 1194, proto: 'udp', inConnection: false };
    // The link-local case is in `machine` as well, yet the reason expected is the link-local one,
    // so which check speaks first matters here.
    const resolved = await resolveRemotes([remote], counting);
    expect(asked).toEqual([]);
    expect(resolved).toEqual(
      why === null
        ? {
            ok: true,
            endpoints: [{ host, address: host, port: 1194, proto: 'udp' }],
            addresses: [[host]],
            warnings: [],
          }
        : { ok: false, reason: `line 3: "remote" resolves to ${why}` },
    );
  });

  it('refuses a config whose names resolve to more addresses than it may try', async () => {
    // Nine remotes at the eight addresses kept per name (the last case below) would make 72. Too
    // many in total is a refusal, not a shorter list.
    const check = rebuilt(Array.from({ length: 9 }, () => 'remote many.example.org'));
    expect(await resolveRemotes(check.remotes, lookup)).toMatchObject({ ok: false });
  });
});

describe('placeRemotes gives OpenVPN the checked addresses', () => {
  it('names every address of a name, with the port and transport that apply to it', async () => {
    const { config, endpoints } = await placed([
      'proto tcp-client',
      'port 443',
      'remote vpn.example.org',
      'remote two.example.org 1195 udp',
      'remote vpn.example.org 1196 udp6',
      'remote 198.51.100.40 53 tcp4',
    ]);
    // The first remote names no port or transport and takes 443 and `tcp-client` from the config;
    // the others keep their own. `udp6` drops the IPv4 address of the same name that gave two
    // lines above.
    expect(remoteLines(config)).toEqual([
      'remote 198.51.100.7 443 tcp-client',
      'remote 2001:db8::7 443 tcp-client',
      'remote 198.51.100.8 1195 udp',
      'remote 198.51.100.9 1195 udp',
      'remote 2001:db8::7 1196 udp6',
      'remote 198.51.100.40 53 tcp4',
    ]);
    // The endpoints carry the plain transport: `tcp-client` and `tcp4` both become `tcp`, and
    // `udp6` becomes `udp`.
    expect(endpoints).toEqual([
      { host: 'vpn.example.org', address: '198.51.100.7', port: 443, proto: 'tcp' },
      { host: 'vpn.example.org', address: '2001:db8::7', port: 443, proto: 'tcp' },
      { host: 'two.example.org', address: '198.51.100.8', port: 1195, proto: 'udp' },
      { host: 'two.example.org', address: '198.51.100.9', port: 1195, proto: 'udp' },
      { host: 'vpn.example.org', address: '2001:db8::7', port: 1196, proto: 'udp' },
      { host: '198.51.100.40', address: '198.51.100.40', port: 53, proto: 'tcp' },
    ]);
  });

  it('uses OpenVPN’s own defaults when the config names no port or transport', async () => {
    expect(remoteLines((await placed(['remote two.example.org'])).config)).toEqual([
      'remote 198.51.100.8 1194 udp',
      'remote 198.51.100.9 1194 udp',
    ]);
  });

  it('repeats a <connection> block per address, with its own port and transport before the config’s', async () => {
    const { config } = await placed([
      'proto udp',
      'port 1194',
      '<connection>',
      'remote two.example.org',
      'proto tcp',
      'connect-timeout 5',
      '</connection>',
      '<connection>',
      'remote vpn.example.org 8443',
      'remote two.example.org',
      '</connection>',
    ]);
    // The first block's remote takes port 1194 from the config but `tcp` from its own block,
    // although that `proto` line comes after it. Its two addresses give two copies, each with the
    // block's other lines. The second block names two remotes, and only the first one's addresses
    // appear.
    expect(config).toContain(
      [
        'proto udp',
        'port 1194',
        '<connection>',
        'remote 198.51.100.8 1194 tcp',
        'proto tcp',
        'connect-timeout 5',
        '</connection>',
        '<connection>',
        'remote 198.51.100.9 1194 tcp',
        'proto tcp',
        'connect-timeout 5',
        '</connection>',
        '<connection>',
        'remote 198.51.100.7 8443 udp',
        '</connection>',
        '<connection>',
        'remote 2001:db8::7 8443 udp',
        '</connection>',
      ].join('\n'),
    );
    // The check above would allow further lines around the expected text; two blocks with two
    // addresses each must give four `remote` lines and no more.
    expect(remoteLines(config)).toHaveLength(4);
  });

  it('keeps at most a few addresses of one name', async () => {
    // The name has 20 addresses in `table`; the rest are dropped without refusing the config.
    expect(remoteLines((await placed(['remote many.example.org'])).config)).toHaveLength(8);
  });
});
