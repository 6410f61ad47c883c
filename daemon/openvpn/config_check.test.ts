import { describe, expect, it } from 'vitest';
import { clientConfig } from '../../lab/client_config.ts';
import { checkConfig } from './config_check.ts';
import { lexConfig } from './config_lexer.ts';

// Written out, not taken from the rules, so that losing one from the rules fails here.
// prettier-ignore
const dangerous = [
  'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'tls-crypt-v2-verify', 'auth-user-pass-verify',
  'client-connect', 'client-disconnect', 'learn-address', 'iproute', 'script-security', 'setenv', 'setenv-safe',
  'plugin', 'providers', 'engine', 'config', 'log', 'log-append', 'status', 'writepid', 'cd', 'chroot', 'daemon',
  'user', 'group', 'setcon', 'syslog', 'echo', 'tmp-dir', 'askpass', 'replay-persist', 'ifconfig-pool-persist',
  'client-config-dir', 'crl-verify', 'capath', 'dh', 'secret', 'tls-export-cert', 'genkey', 'http-proxy-user-pass',
  'dev-node', 'ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs', 'pkcs12', 'management',
  'management-hold', 'management-query-passwords', 'management-signal', 'remap-usr1', 'nice',
];

const pem = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUb2dk', 'ZmFrZQ==', '-----END CERTIFICATE-----'];
const staticKey = [
  '-----BEGIN OpenVPN Static key V1-----',
  '0123456789abcdef0123456789abcdef',
  '-----END OpenVPN Static key V1-----',
];
const base = ['client', 'dev tun', 'proto udp', 'remote 10.0.0.1 1194', '<ca>', ...pem, '</ca>'];
const withLines = (...lines: string[]) => [...base.slice(0, 4), ...lines, ...base.slice(4)].join('\n');

function accepted(text: string) {
  const result = checkConfig(text);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result;
}

describe('checkConfig refuses the whole server', () => {
  const cases: [string, string][] = [
    ...dangerous.map((name): [string, string] => [name, `${name} /tmp/velk-marker`]),
    ['management with a port', 'management 127.0.0.1 7505'],
    ['management-client-user', 'management-client-user nobody'],
    ['management-external-key', 'management-external-key'],
    ['pkcs11-id', 'pkcs11-id foo'],
    ['pkcs11-providers', 'pkcs11-providers /usr/lib/p11.so'],
    ['auth-user-pass with a file', 'auth-user-pass /etc/velk-creds'],
    ['http-proxy with a credentials file', 'http-proxy 10.0.0.9 8080 /etc/proxy-creds basic'],
    ['socks-proxy with a credentials file', 'socks-proxy 10.0.0.9 1080 /etc/socks-creds'],
    ['up with the long prefix', '--up "/bin/sh -c id"'],
    ['up quoted', '"up" /bin/true'],
    ['script-security 2', 'script-security 2'],
    ['setenv', 'setenv opt block-outside-dns'],
    ['a file form of tls-auth', 'tls-auth ta.key 1'],
    ['an inline connection block', '<connection>\nremote 10.0.0.2\n</connection>'],
    ['inline credentials', '<auth-user-pass>\nuser\npass\n</auth-user-pass>'],
    ['an unterminated inline block', '<key>\n-----BEGIN PRIVATE KEY-----'],
    ['a block inside a block', '<cert>\n<key>\n</key>\n</cert>'],
    ['a stray closing tag', '</ca>'],
    ['key material that is not PEM', '<cert>\nrm -rf /\n</cert>'],
    ['a BEGIN without END', '<cert>\n-----BEGIN CERTIFICATE-----\nAAAA\n</cert>'],
    ['a certificate in the key block', `<key>\n${pem.join('\n')}\n</key>`],
    ['an unclosed quote', 'verify-x509-name "CN=server'],
    ['a bad backslash escape', 'verify-x509-name CN\\=server'],
    ['a bad port', 'remote 10.0.0.2 99999'],
    ['an option-like host', 'remote --up'],
    ['extra arguments', 'nobind now'],
    ['a control character', 'verify-x509-name "a\u001bb"'],
    ['a NUL', 'dev tun\u0000'],
  ];
  it.each(cases)('%s', (_name, line) => {
    const result = checkConfig(withLines(line));
    expect(result.ok).toBe(false);
  });

  it('refuses a config with no remote', () => {
    expect(checkConfig('client\ndev tun\n')).toEqual({ ok: false, reason: 'the config names no "remote" server' });
  });

  it('names the directive, never its value', () => {
    const result = checkConfig(withLines('auth-user-pass /root/secret-creds-4711'));
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining('auth-user-pass') });
    expect(JSON.stringify(result)).not.toContain('secret-creds-4711');
    const key = checkConfig(withLines('<key>', 'super-secret-key-material', '</key>'));
    expect(JSON.stringify(key)).not.toContain('super-secret');
  });
});

// Kept apart from the list above: these three had been missing from it.
describe('checkConfig refuses the whole server also for', () => {
  it.each(['port-share', 'client-crresponse', 'auth-gen-token-secret'])('%s', (name) => {
    expect(checkConfig(withLines(`${name} /tmp/velk-marker`))).toMatchObject({
      ok: false,
      reason: expect.stringContaining(name),
    });
  });
});

describe('checkConfig drops with a warning', () => {
  const cases: [string, string][] = [
    ['client-cert-not-required', 'removed'],
    ['tls-remote server', 'removed'],
    ['key-method 2', 'removed'],
    ['ncp-disable', 'removed'],
    ['no-iv', 'removed'],
    ['keysize 256', 'removed'],
    ['compat-names', 'removed'],
    ['no-name-remapping', 'removed'],
    ['block-outside-dns', 'another platform'],
    ['register-dns', 'another platform'],
    ['ip-win32 dynamic', 'another platform'],
    ['server 10.8.0.0 255.255.255.0', 'server-only'],
    ['push "route 10.0.0.0 255.0.0.0"', 'server-only'],
    ['frobnicate 1', 'unknown'],
    ['constructor', 'unknown'],
    ['auth-retry interact', 'unknown'],
  ];
  it.each(cases)('%s', (line, why) => {
    const result = accepted(withLines(line));
    const name = line.split(' ')[0] ?? '';
    expect(result.warnings).toEqual([expect.stringMatching(new RegExp(`"${name}" \\(.*${why}`))]);
    expect(result.config.split('\n').some((l) => l.startsWith(name))).toBe(false);
  });
});

describe('checkConfig rebuilds what it keeps', () => {
  const cases: [string, string[]][] = [
    ['cipher AES-256-GCM', ['cipher', 'AES-256-GCM']],
    [
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      ['data-ciphers', 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305'],
    ],
    ['data-ciphers-fallback AES-128-CBC', ['data-ciphers-fallback', 'AES-128-CBC']],
    ['auth SHA1', ['auth', 'SHA1']],
    ['tls-cipher DEFAULT:@SECLEVEL=0', ['tls-cipher', 'DEFAULT:@SECLEVEL=0']],
    ['--nobind', ['nobind']],
    ["remote 'vpn.example.org' 443 tcp", ['remote', 'vpn.example.org', '443', 'tcp']],
    ['verify-x509-name "CN=My Server" subject', ['verify-x509-name', 'CN=My Server', 'subject']],
    ['pull-filter ignore "dhcp-option DNS"', ['pull-filter', 'ignore', 'dhcp-option DNS']],
    ['pull-filter ignore "say \\"hi\\" \\\\ back"', ['pull-filter', 'ignore', 'say "hi" \\ back']],
    ["pull-filter ignore 'back\\slash #hash'", ['pull-filter', 'ignore', 'back\\slash #hash']],
    ['pull-filter ignore route\\ 10', ['pull-filter', 'ignore', 'route 10']],
    ['pull-filter ignore "#x" # a comment', ['pull-filter', 'ignore', '#x']],
    ['redirect-gateway def1 bypass-dhcp', ['redirect-gateway', 'def1', 'bypass-dhcp']],
    ['route 192.168.5.0 255.255.255.0 vpn_gateway', ['route', '192.168.5.0', '255.255.255.0', 'vpn_gateway']],
    ['auth-user-pass', ['auth-user-pass']],
    ['verb 3\r', ['verb', '3']],
  ];
  it.each(cases)('%s', (line, words) => {
    const result = accepted(withLines(line));
    expect(result.warnings).toEqual([]);
    const relexed = lexConfig(result.config);
    if (!relexed.ok) throw new Error(relexed.reason);
    const kept = relexed.items.find((i) => i.kind === 'directive' && i.name === words[0] && i.line > 4);
    expect(kept && kept.kind === 'directive' ? [kept.name, ...kept.args] : null).toEqual(words);
  });

  it('keeps comments and blank lines out', () => {
    const result = accepted(`# header\n; note\n\n${withLines('  # indented comment', 'verb 3 ; trailing')}`);
    expect(result.config).not.toMatch(/#|;/);
    expect(result.config).toContain('verb 3\n');
  });

  it('keeps inline blocks, PEM sections only', () => {
    const result = accepted(
      withLines(
        '<tls-crypt>',
        '#',
        '# 2048 bit OpenVPN static key',
        '#',
        ...staticKey,
        '</tls-crypt>',
        '<cert>',
        'Certificate:',
        '    Data: printed form',
        ...pem,
        '</cert>',
      ),
    );
    expect(result.config).toContain(`<tls-crypt>\n${staticKey.join('\n')}\n</tls-crypt>\n`);
    expect(result.config).toContain(`<cert>\n${pem.join('\n')}\n</cert>\n`);
    expect(result.config).toContain(`<ca>\n${pem.join('\n')}\n</ca>\n`);
    expect(result.config).not.toContain('printed form');
  });

  it('keeps every block kind it allows', () => {
    const v2 = [
      '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
      'AAAA',
      '-----END OpenVPN tls-crypt-v2 client key-----',
    ];
    const key = ['-----BEGIN PRIVATE KEY-----', 'AAAA', '-----END PRIVATE KEY-----'];
    const blocks = {
      cert: pem,
      key,
      'tls-auth': staticKey,
      'tls-crypt-v2': v2,
      'extra-certs': pem,
      pkcs12: ['MIIJAAAA', 'BBBB=='],
    };
    const lines = Object.entries(blocks).flatMap(([name, body]) => [`<${name}>`, ...body, `</${name}>`]);
    const result = accepted(withLines(...lines));
    for (const [name, body] of Object.entries(blocks))
      expect(result.config).toContain(`<${name}>\n${body.join('\n')}\n</${name}>`);
  });

  it.each([
    ['proto udp', 'udp'],
    ['proto tcp-client', 'tcp'],
    ['proto tcp\nremote 10.0.0.9 53 udp', 'udp'],
  ] as const)('takes the transport from %j', (lines, proto) => {
    const result = accepted(['client', ...lines.split('\n'), 'remote 10.0.0.1 1194'].join('\n'));
    expect(result.proto).toBe(proto);
  });

  it("accepts the lab's catalogue config and appends the removed option on a line of its own", () => {
    const config = clientConfig({
      title: 'Lab',
      proto: 'udp',
      address: '10.99.0.11',
      port: 1194,
      caPem: pem.join('\n'),
      tlsCryptKey: staticKey.join('\n'),
    });
    const result = accepted(`${config.trimEnd()}\nclient-cert-not-required\n`);
    expect(result.warnings).toEqual([expect.stringContaining('client-cert-not-required')]);
    expect(result.config).toContain('data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305\n');
    expect(result.config).toContain('auth SHA256\n');
  });

  it('is stable: a rebuilt config rebuilds to itself', () => {
    const first = accepted(withLines('pull-filter ignore "a \\"b\\""', "verify-x509-name 'x y' name"));
    expect(accepted(first.config).config).toBe(first.config);
  });
});
