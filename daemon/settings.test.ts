/*
 * Checks how VELK_* variables become daemon settings, by handing readSettings plain objects in
 * place of process.env. Cases build on a minimal valid catalogue host and key, so a refusal comes
 * from the one variable added or changed. Two cases also send the result through settingsEnv and
 * back, which must lose nothing. The user id is an explicit argument where root and ordinary users
 * are told apart; elsewhere it is that of the process running the tests.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, settingsEnv, SettingsError } from './settings.ts';

/**
 * Two characters repeated 19 times give exactly the 38 that the key pattern demands. The letter
 * matters too: upper-casing the key must make it invalid while its length stays right.
 */
const key = 'a1'.repeat(19);
const base = { VELK_CATALOGUE_HOST: 'feed.example.com', VELK_CATALOGUE_KEY: key };

describe('daemon settings', () => {
  it('reads the defaults with only the catalogue given', () => {
    // Uid 1000 selects the per-user folders. XDG_STATE_HOME is left out, so the state folder falls
    // back to .local/state under HOME, while the cache folder follows XDG_CACHE_HOME.
    const s = readSettings({ ...base, HOME: '/home/u', XDG_CACHE_HOME: '/home/u/.cache' }, 1000);
    expect(s.catalogueUrl).toBe(`https://feed.example.com/spin.php?key=${key}`);
    expect(s.port).toBe(874);
    expect(s.cacheDir).toBe('/home/u/.cache/velk-vpn');
    expect(s.stateDir).toBe('/home/u/.local/state/velk-vpn');
    expect(s.openvpnCommand).toEqual(['openvpn']);
    expect([s.adsNoFill, s.adsLatencyMs, s.extraCaFile]).toEqual([false, 0, undefined]);
    expect([s.resolvConf, s.dnsBackend, s.resolvectlCommand]).toEqual(['/etc/resolv.conf', 'auto', ['resolvectl']]);
    // The local network is blocked while a tunnel is up; an unasked end does not keep the block.
    expect([s.nftCommand, s.allowLan, s.alwaysRequireTunnel]).toEqual([['nft'], false, false]);
  });

  it('reads the firewall settings, and gives them back for a daemon of its own process', () => {
    const env = {
      ...base,
      VELK_NFT_COMMAND: 'ip netns exec lab nft',
      VELK_ALLOW_LAN: '1',
      VELK_ALWAYS_REQUIRE_TUNNEL: '1',
    };
    const s = readSettings(env);
    expect([s.nftCommand, s.allowLan, s.alwaysRequireTunnel]).toEqual([
      ['ip', 'netns', 'exec', 'lab', 'nft'],
      true,
      true,
    ]);
    // The second read gets no HOME or XDG variable: settingsEnv writes each folder as an absolute
    // path, so the defaults are not consulted again.
    expect(readSettings(settingsEnv(s))).toEqual(s);
  });

  it('as root uses system folders of its own, never /tmp or a home folder', () => {
    const userish = { ...base, HOME: '/home/u', XDG_CACHE_HOME: '/home/u/.cache', XDG_RUNTIME_DIR: '/run/user/1000' };
    const s = readSettings(userish, 0);
    expect([s.runDir, s.cacheDir, s.stateDir]).toEqual(['/run/velk-vpn', '/var/cache/velk-vpn', '/var/lib/velk-vpn']);
    // An explicit folder still wins over root's default.
    expect(readSettings({ ...userish, VELK_STATE_DIR: '/srv/velk' }, 0).stateDir).toBe('/srv/velk');
  });

  // Both edges of root's range are covered: 0 and 1024 are refused, 1 and 1023 pass. Uid 1000 may
  // have 8740 and even 0, since the limit binds root alone.
  it.each([
    ['0', 0, true],
    ['1023', 0, false],
    ['1024', 0, true],
    ['8740', 0, true],
    ['1', 0, false],
    ['8740', 1000, false],
    ['0', 1000, false],
  ])('VELK_PORT %s as uid %i: refused %s', (port, uid, refused) => {
    const read = () => readSettings({ ...base, VELK_PORT: port }, uid);
    if (refused) expect(read).toThrow(/^VELK_PORT must be from 1 to 1023 when the daemon runs as root/);
    else expect(read().port).toBe(Number(port));
  });

  // A single blank is refused although Number(' ') is 0. The text '["openvpn"' starts with a
  // bracket, so it is parsed as JSON and fails there, while '[1, 2]' parses but holds no strings.
  it.each([
    ['VELK_PORT', 'abc'],
    ['VELK_PORT', '70000'],
    ['VELK_PORT', '8.5'],
    ['VELK_PORT', ' '],
    ['VELK_ADS_LATENCY_MS', '-1'],
    ['VELK_ADS_LATENCY_MS', 'soon'],
    ['VELK_OPENVPN_COMMAND', '["openvpn"'],
    ['VELK_OPENVPN_COMMAND', '[1, 2]'],
    ['VELK_OPENVPN_COMMAND', '[]'],
    ['VELK_RESOLVECTL_COMMAND', '[]'],
    ['VELK_DNS_BACKEND', 'nscd'],
    ['VELK_NFT_COMMAND', '[]'],
    ['VELK_ALLOW_LAN', 'yes'],
    ['VELK_ALWAYS_REQUIRE_TUNNEL', '2'],
    ['VELK_SERVICE_UNIT', 'velk vpn; reboot'],
  ])('refuses %s=%j with one line that names it', (name, value) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    try {
      readSettings({ ...base, [name]: value });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as Error).message).toContain(name);
    expect((caught as Error).message).not.toContain('\n');
  });

  // The host is pasted straight into the catalogue URL, so a slash or question mark in it would
  // change the path and query that are fetched.
  it.each([
    ['no host', { VELK_CATALOGUE_KEY: key }],
    ['a host with a path', { ...base, VELK_CATALOGUE_HOST: 'feed.example.com/evil?x=' }],
    ['no key', { VELK_CATALOGUE_HOST: 'feed.example.com' }],
    ['a short key', { ...base, VELK_CATALOGUE_KEY: 'abc' }],
    ['an upper-case key', { ...base, VELK_CATALOGUE_KEY: key.toUpperCase() }],
  ])('refuses %s with a clear error', (_n, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  it('splits the openvpn command into words, or takes a JSON list, never a shell line', () => {
    // The double blank before the last word must not yield an empty word.
    expect(readSettings({ ...base, VELK_OPENVPN_COMMAND: 'ip netns exec lab  openvpn' }).openvpnCommand).toEqual([
      'ip',
      'netns',
      'exec',
      'lab',
      'openvpn',
    ]);
    expect(readSettings({ ...base, VELK_OPENVPN_COMMAND: '["/opt/my vpn/openvpn"]' }).openvpnCommand).toEqual([
      '/opt/my vpn/openvpn',
    ]);
  });

  it('writes an environment that reads back as the same settings', () => {
    // Port 900 is valid for root and other users alike. The blanks in 'n s' and in the state
    // folder would show any step that splits a value on its way through the environment.
    const s = readSettings({
      ...base,
      VELK_CATALOGUE_HOST: '127.0.0.1:8443',
      VELK_PORT: '900',
      VELK_EXTRA_CA: '/tmp/ca.pem',
      VELK_OPENVPN_COMMAND: '["ip","netns","exec","n s","openvpn"]',
      VELK_ADS_NO_FILL: '1',
      VELK_ADS_LATENCY_MS: '250',
      VELK_STATE_DIR: '/srv/velk state',
      VELK_RESOLV_CONF: '/etc/netns/lab/resolv.conf',
      VELK_SERVICE_UNIT: 'velk-vpn',
    });
    expect(s.serviceUnit).toBe('velk-vpn');
    expect(readSettings(settingsEnv(s))).toEqual(s);
  });
});
