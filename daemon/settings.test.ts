import { describe, expect, it } from 'vitest';
import { readSettings, settingsEnv, SettingsError } from './settings.ts';

const key = 'a1'.repeat(19);
const base = { VELK_CATALOGUE_HOST: 'feed.example.com', VELK_CATALOGUE_KEY: key };

describe('daemon settings', () => {
  it('reads the defaults with only the catalogue given', () => {
    const s = readSettings({
      ...base,
      HOME: '/home/u',
      XDG_CACHE_HOME: '/home/u/.cache',
      XDG_STATE_HOME: '/home/u/.local/state',
    });
    expect(s.catalogueUrl).toBe(`https://feed.example.com/spin.php?key=${key}`);
    expect(s.port).toBe(8742);
    expect(s.cacheDir).toBe('/home/u/.cache/velk-vpn');
    expect(s.openvpnCommand).toEqual(['openvpn']);
    expect([s.adsNoFill, s.adsLatencyMs, s.extraCaFile]).toEqual([false, 0, undefined]);
    expect(s.resolvConf).toBe('/etc/resolv.conf');
    expect(s.stateDir).toBe(process.getuid?.() === 0 ? '/var/lib/velk-vpn' : '/home/u/.local/state/velk-vpn');
  });

  it.each([
    ['no host', { VELK_CATALOGUE_KEY: key }],
    ['a host with a path', { ...base, VELK_CATALOGUE_HOST: 'feed.example.com/evil?x=' }],
    ['no key', { VELK_CATALOGUE_HOST: 'feed.example.com' }],
    ['a short key', { ...base, VELK_CATALOGUE_KEY: 'abc' }],
    ['an upper-case key', { ...base, VELK_CATALOGUE_KEY: key.toUpperCase() }],
    ['an unknown DNS backend', { ...base, VELK_DNS_BACKEND: 'nscd' }],
  ])('refuses %s with a clear error', (_n, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  it('splits the openvpn command into words, or takes a JSON list, never a shell line', () => {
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
    const s = readSettings({
      ...base,
      VELK_CATALOGUE_HOST: '127.0.0.1:8443',
      VELK_PORT: '0',
      VELK_EXTRA_CA: '/tmp/ca.pem',
      VELK_OPENVPN_COMMAND: '["ip","netns","exec","n s","openvpn"]',
      VELK_ADS_NO_FILL: '1',
      VELK_ADS_LATENCY_MS: '250',
      VELK_STATE_DIR: '/srv/velk state',
      VELK_RESOLV_CONF: '/etc/netns/lab/resolv.conf',
    });
    expect(readSettings(settingsEnv(s))).toEqual(s);
  });
});
