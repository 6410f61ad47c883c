import { describe, expect, it } from 'vitest';
import { clientConfig } from '../../lab/client_config.ts';
import { checkConfig } from './config_check.ts';
import { lexConfig } from './config_lexer.ts';
import { numericIpv4, numericIpv6 } from './ip_address.ts';

// Written out, not taken from the rules, so that losing one from the rules fails here.
// Each refuses the server: it runs or loads code, hooks verification, changes control or touches files.
// prettier-ignore
const refusedNames = [
  'tls-verify', 'tls-crypt-v2-verify', 'auth-user-pass-verify', 'client-connect', 'client-disconnect',
  'learn-address', 'iproute', 'plugin', 'providers', 'engine', 'config', 'setcon', 'syslog', 'echo', 'askpass',
  'replay-persist', 'ifconfig-pool-persist', 'client-config-dir', 'crl-verify', 'capath', 'secret',
  'tls-export-cert', 'genkey', 'http-proxy-user-pass', 'dev-node', 'cert', 'key', 'tls-auth', 'tls-crypt',
  'tls-crypt-v2', 'extra-certs', 'pkcs12', 'management', 'management-hold', 'management-query-passwords',
  'management-signal', 'remap-usr1', 'nice', 'http-proxy', 'http-proxy-option', 'socks-proxy',
];
// Each is dropped with a warning: scripts never run, the daemon keeps files, user and folders itself.
// prettier-ignore
const droppedNames = [
  'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'script-security', 'setenv-safe', 'log',
  'log-append', 'status', 'writepid', 'cd', 'chroot', 'daemon', 'user', 'group', 'tmp-dir', 'dh',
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
    ...refusedNames.map((name): [string, string] => [name, `${name} /tmp/velk-marker`]),
    ['management with a port', 'management 127.0.0.1 7505'],
    ['management-client-user', 'management-client-user nobody'],
    ['management-external-key', 'management-external-key'],
    ['pkcs11-id', 'pkcs11-id foo'],
    ['pkcs11-providers', 'pkcs11-providers /usr/lib/p11.so'],
    ['http-proxy with a credentials file', 'http-proxy 10.0.0.9 8080 /etc/proxy-creds basic'],
    ['socks-proxy with a credentials file', 'socks-proxy 10.0.0.9 1080 /etc/socks-creds'],
    ['a file form of tls-auth', 'tls-auth ta.key 1'],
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
    // Proxies make root OpenVPN write to a TCP service of the config's choosing.
    ['http-proxy', 'http-proxy 10.0.0.9 8080'],
    ['http-proxy-option', 'http-proxy-option CUSTOM-HEADER "X-A: b"'],
    ['http-proxy-retry', 'http-proxy-retry'],
    ['socks-proxy', 'socks-proxy 10.0.0.9 1080'],
    ['setenv opt naming a refused one', 'setenv opt plugin /tmp/p.so'],
    ['setenv opt with the long prefix', 'setenv opt --management 127.0.0.1 7505'],
    ['setenv opt nested', 'setenv opt setenv opt setenv opt setenv opt verb 3'],
    // The server behind a local address is whatever listens there.
    ...[
      '127.0.0.1',
      '127.3.2.1',
      '127.1',
      '2130706433',
      '0x7f000001',
      '0177.0.0.1',
      'localhost',
      'LOCALHOST.',
      'foo.localhost',
      '0.0.0.0',
      '0',
      '::1',
      '::',
      '0:0:0:0:0:0:0:1',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '0:0:0:0:0:ffff:7f00:1',
      '::FFFF:0.0.0.0',
      '0000:0000:0000:0000:0000:0000:0000:0001',
      '224.0.0.251',
      '239.1.2.3',
      '255.255.255.255',
      'ff02::1',
      '0:0:0:0:0:0::1',
      '::ffff:255.255.255.255',
      '169.254.169.254',
      '0251.0376.0251.0376',
      '169.254.1.1',
      '100.100.100.200',
      'fd00:ec2::254',
      'fe80::1',
      'FE80::abcd',
    ].map((host): [string, string] => [`a remote on ${host}`, `remote ${host} 1194`]),
    ['a local remote in a connection block', '<connection>\nremote 127.0.0.1 22 tcp\n</connection>'],
    ['a proxy in a connection block', '<connection>\nremote 10.0.0.2\nhttp-proxy 10.0.0.9 3128\n</connection>'],
    ['a plugin in a connection block', '<connection>\nplugin /tmp/p.so\n</connection>'],
    ['a block in a connection block', '<connection>\n<ca>\n</ca>\n</connection>'],
    // Cleartext or weakened on purpose.
    ['cipher none', 'cipher none'],
    ['cipher NONE', 'cipher NONE'],
    ['data-ciphers with none', 'data-ciphers AES-256-GCM:none'],
    ['ncp-ciphers none', 'ncp-ciphers none'],
    ['data-ciphers-fallback none', 'data-ciphers-fallback none'],
    ['auth none', 'auth none'],
    // OpenSSL's 0-bit digest and cipher, in every spelling.
    ...[
      'auth NULL',
      'auth null',
      'auth Null',
      'auth NONE',
      'cipher NULL',
      'cipher nUlL',
      'data-ciphers AES-256-GCM:NULL',
      'data-ciphers-fallback null',
      'ncp-ciphers null:AES-128-GCM',
      'setenv opt auth NULL',
    ].map((l): [string, string] => [l, l]),
    // @SECLEVEL anywhere in the list, in any case.
    ['tls-cipher @SECLEVEL=0:DEFAULT', 'tls-cipher @SECLEVEL=0:DEFAULT'],
    ['tls-cipher DEFAULT:@SECLEVEL=0', 'tls-cipher DEFAULT:@SECLEVEL=0'],
    ['tls-cipher @seclevel=0:HIGH', 'tls-cipher @seclevel=0:HIGH'],
    ['tls-ciphersuites TLS_AES_256_GCM_SHA384:@SECLEVEL=0', 'tls-ciphersuites TLS_AES_256_GCM_SHA384:@SECLEVEL=0'],
    ['tls-cipher eNULL:DEFAULT', 'tls-cipher eNULL:DEFAULT'],
    ['tls-cert-profile insecure', 'tls-cert-profile insecure'],
    ['@SECLEVEL=0', 'tls-cipher DEFAULT:@SECLEVEL=0'],
    ['@SECLEVEL=0 alone', 'tls-cipher DEFAULT@SECLEVEL=0'],
    ['a NULL TLS cipher', 'tls-cipher eNULL:DEFAULT'],
    // A key needed by path with no inline copy: it reads a local file.
    ['crl-verify by path', 'crl-verify /etc/crl.pem'],
    ['tls-remote in the old subject form', 'tls-remote "/C=US/CN=server"'],
    // A line OpenVPN would stop on once rebuilt (quoting doubles every backslash).
    ['a rebuilt line of 255 characters', `verify-x509-name '${'\\'.repeat(120)}'`],
    [
      'a block line of 255 characters',
      `<cert>\n-----BEGIN CERTIFICATE-----\n${'A'.repeat(255)}\n-----END CERTIFICATE-----\n</cert>`,
    ],
  ];
  it.each(cases)('%s', (_name, line) => {
    const result = checkConfig(withLines(line));
    expect(result.ok).toBe(false);
  });

  it('refuses a config without TLS, whose tunnel would be cleartext', () => {
    expect(checkConfig('remote 10.0.0.1 1194\ndev tun\n')).toMatchObject({
      ok: false,
      reason: expect.stringContaining('TLS'),
    });
    expect(checkConfig('pull\nremote 10.0.0.1 1194\ndev tun\n')).toMatchObject({ ok: false });
    expect(checkConfig('tls-client\npull\nremote 10.0.0.1 1194\ndev tun\n')).toMatchObject({ ok: true });
  });

  it('refuses an inline block too long to be key material, without throwing', () => {
    const huge = [
      '<ca>',
      '-----BEGIN CERTIFICATE-----',
      ...Array<string>(200_000).fill('AAAA'),
      '-----END CERTIFICATE-----',
      '</ca>',
    ];
    const result = checkConfig(['client', 'remote 10.0.0.1 1194', ...huge].join('\n'));
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining('longer than') });
  });

  it('keeps the largest block it allows', () => {
    const big = [
      '<ca>',
      '-----BEGIN CERTIFICATE-----',
      ...Array<string>(19_000).fill('AAAA'),
      '-----END CERTIFICATE-----',
      '</ca>',
    ];
    expect(checkConfig(['client', 'remote 10.0.0.1 1194', ...big].join('\n')).ok).toBe(true);
  });

  it('refuses more remotes or routes than OpenVPN goes through quickly, and keeps the most it allows', () => {
    const remotes = (n: number) => Array.from({ length: n }, (_, i) => `remote 10.0.${i >> 8}.${(i % 250) + 1} 1194`);
    const routes = (n: number) => Array.from({ length: n }, (_, i) => `route 10.${i >> 8}.${i % 256}.0 255.255.255.0`);
    expect(checkConfig(['client', ...remotes(32), ...routes(512)].join('\n')).ok).toBe(true);
    expect(checkConfig(['client', ...remotes(33)].join('\n'))).toEqual({
      ok: false,
      reason: 'more than 32 "remote" servers',
    });
    expect(checkConfig(['client', ...remotes(1), ...routes(513)].join('\n'))).toMatchObject({
      ok: false,
      reason: expect.stringContaining('more than 512 routes'),
    });
    // A megabyte of remote lines is refused at once.
    expect(checkConfig(['client', ...remotes(5000)].join('\n')).ok).toBe(false);
  });

  it('refuses a config with no remote', () => {
    expect(checkConfig('client\ndev tun\n')).toEqual({ ok: false, reason: 'the config names no "remote" server' });
  });

  it('names the directive, never its value', () => {
    const result = checkConfig(withLines('cert /root/secret-creds-4711'));
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining('"cert"') });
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
    ...droppedNames.map((name): [string, string] => [`${name} /tmp/velk-marker`, '']),
    ['--up "/bin/sh -c id"', 'script'],
    ['"up" /bin/true', 'script'],
    ['script-security 2', 'script'],
    ['setenv FORWARD_COMPATIBLE 1', 'script'],
    ['setenv opt block-outside-dns', 'another platform'],
    ['push-peer-info', 'machine'],
    ['route-nopull', 'routes'],
    ['pull-filter ignore redirect-gateway', 'routes or DNS'],
    ['pull-filter ignore "dhcp-option DNS"', 'routes or DNS'],
    ['pull-filter reject dhcp-option', 'routes or DNS'],
    ['pull-filter ignore redirect', 'routes or DNS'],
    ['pull-filter ignore dns', 'routes or DNS'],
    ['pull-filter ignore ""', 'routes or DNS'],
    ['route 10.1.0.0 255.255.0.0 net_gateway', 'beside the tunnel'],
    ['route 8.8.8.8 255.255.255.255 net_gateway', 'beside the tunnel'],
    ['route 10.0.0.10 255.255.255.255 net_gateway 5', 'beside the tunnel'],
    ['route-ipv6 2001:db8:5::/48 net_gateway', 'beside the tunnel'],
    ['route-ipv6 ::/0 net_gateway 10', 'beside the tunnel'],
    ['remote-random-hostname', 'resolves the servers'],
    // Each a prefix of a pushed line that sets a route, gateway, address or DNS.
    ...[
      'ignore "redirect-gateway def1 "',
      'ignore route',
      'ignore "route 10.0.0.0"',
      'ignore route\\ 10',
      'ignore route-gateway',
      'ignore "route-ipv6 2001:db8::/32"',
      'ignore rou',
      'ignore "dhcp-option DNS 10.8.1"',
      'ignore "dns server 1"',
      'ignore ifconfig',
      'ignore "ifconfig-ipv6 "',
      'ignore topology',
      'reject "redirect-gateway def1 "',
      'reject route',
      'reject "dhcp-option DNS 10.8.1"',
      'reject "dns server 1"',
      'reject ifconfig',
      'reject r',
    ].map((rest): [string, string] => [`pull-filter ${rest}`, 'routes or DNS']),
    ['ca /etc/ca.pem', 'inline copy'],
    ['client-cert-not-required', 'removed'],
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
    const name = (line.split(' ')[0] ?? '').replace(/^"|"$|^--/g, '');
    expect(result.warnings).toEqual([expect.stringMatching(new RegExp(`dropped \\(.*${why}`))]);
    expect(result.config.split('\n').some((l) => l.startsWith(name))).toBe(false);
  });

  it.each([
    ['a directive only a connection block cannot hold', 'verb 3', 'connection'],
    ['a script', 'up /bin/true', 'script'],
    ['a rewrite into a directive a connection block cannot hold', 'tls-remote server', 'connection'],
    ['a second server', 'remote 10.0.0.3 443 tcp', 'holds one server'],
  ])('drops %s from a connection block and keeps the rest', (_what, line, why) => {
    const result = accepted(withLines('<connection>', 'remote 10.0.0.2 443 tcp', line, '</connection>'));
    expect(result.warnings).toEqual([expect.stringContaining(why)]);
    expect(result.config).toContain('<connection>\nremote 10.0.0.2 443 tcp\n</connection>\n');
  });
});

describe('checkConfig rewrites with a warning', () => {
  const cases: [string, string, string[]][] = [
    ['auth-user-pass /etc/velk-creds', 'not read', ['auth-user-pass']],
    ['auth-user-pass creds.txt', 'not read', ['auth-user-pass']],
    // The same meaning: only a server certificate of that name.
    ['tls-remote vpn.example.org', 'verify-x509-name', ['verify-x509-name vpn.example.org name']],
    ['tls-remote server', 'verify-x509-name', ['verify-x509-name server name']],
    ['setenv opt tls-remote server', 'verify-x509-name', ['verify-x509-name server name']],
    ['explicit-exit-notify 100', 'capped', ['explicit-exit-notify 2']],
    ['tls-auth ta.key 1', 'inline copy', ['key-direction 1']],
    // Binding as root: `local 127.0.0.1` with `lport 53` took a privileged loopback port.
    ['local 127.0.0.1', 'no fixed local address', ['nobind']],
    ['lport 53', 'no fixed local address', ['nobind']],
    ['bind ipv6only', 'no fixed local address', ['nobind']],
    // Without def1 the machine's default route is replaced until OpenVPN's clean exit.
    ['redirect-gateway', 'def1', ['redirect-gateway def1']],
    ['redirect-gateway bypass-dhcp ipv6', 'def1', ['redirect-gateway def1 bypass-dhcp ipv6']],
    ['redirect-gateway local', 'def1', ['redirect-gateway def1 local']],
  ];
  it.each(cases)('%s', (line, why, lines) => {
    const withInlineTlsAuth = line.startsWith('tls-auth') ? ['<tls-auth>', ...staticKey, '</tls-auth>'] : [];
    const result = accepted(withLines(line, ...withInlineTlsAuth));
    expect(result.warnings).toEqual([expect.stringContaining(why)]);
    for (const l of lines) expect(result.config).toContain(`\n${l}\n`);
    const name = (line.startsWith('setenv') ? line.split(' ')[2] : line.split(' ')[0]) ?? '';
    expect(result.config.split('\n').filter((l) => l.startsWith(`${name} `) && !lines.includes(l))).toEqual([]);
  });

  it.each([
    ['cipher AES-128-CBC', 'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC'],
    ['cipher AES-128-CBC\ndata-ciphers AES-256-GCM', 'data-ciphers AES-256-GCM:AES-128-CBC'],
    ['ncp-ciphers AES-256-GCM\ncipher AES-256-CBC', 'data-ciphers AES-256-GCM:AES-256-CBC'],
  ])("adds the config's own cipher to what 2.6 negotiates: %j", (lines, want) => {
    const result = accepted(withLines(...lines.split('\n')));
    expect(result.config).toContain(`\n${want}\n`);
    expect(result.warnings).toEqual([expect.stringContaining('data-ciphers')]);
  });

  it.each([
    'cipher AES-256-GCM',
    'cipher aes-128-gcm',
    'cipher BF-CBC',
    'cipher AES-128-CBC\ndata-ciphers AES-128-CBC',
  ])('adds nothing when the cipher is negotiated already or gone from OpenSSL: %j', (lines) => {
    const result = accepted(withLines(...lines.split('\n')));
    expect(result.warnings).toEqual([]);
    expect(result.config).not.toMatch(/data-ciphers AES-256-GCM:AES-128-GCM/);
  });

  it.each(['comp-lzo', 'comp-lzo yes', 'compress lzo', 'compress', 'allow-compression no'])(
    'keeps compression framing as it is: %j',
    (line) => {
      const result = accepted(withLines(line));
      expect(result.warnings).toEqual([]);
      expect(result.config).toContain(`\n${line}\n`);
      expect(result.config).not.toContain('asym');
    },
  );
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
    ['tls-cipher DEFAULT:@SECLEVEL=1', ['tls-cipher', 'DEFAULT:@SECLEVEL=1']],
    ['tls-cipher DEFAULT:!aNULL:!eNULL', ['tls-cipher', 'DEFAULT:!aNULL:!eNULL']],
    ['tls-cert-profile legacy', ['tls-cert-profile', 'legacy']],
    ['ns-cert-type server', ['ns-cert-type', 'server']],
    ['verify-hash 01:02:03:AB SHA256', ['verify-hash', '01:02:03:AB', 'SHA256']],
    ['explicit-exit-notify 2', ['explicit-exit-notify', '2']],
    ['remote 10.0.0.2 1194 udp', ['remote', '10.0.0.2', '1194', 'udp']],
    ['remote vpn127.example.org 1194', ['remote', 'vpn127.example.org', '1194']],
    ['remote 128.0.0.1 1194', ['remote', '128.0.0.1', '1194']],
    ['remote 2001:db8::1 1194', ['remote', '2001:db8::1', '1194']],
    ['remote ::ffff:10.0.0.7 1194', ['remote', '::ffff:10.0.0.7', '1194']],
    ['pull-filter accept "dhcp-option DNS"', ['pull-filter', 'accept', 'dhcp-option DNS']],
    ['setenv opt verb 4', ['verb', '4']],
    ['--nobind', ['nobind']],
    ["remote 'vpn.example.org' 443 tcp", ['remote', 'vpn.example.org', '443', 'tcp']],
    ['verify-x509-name "CN=My Server" subject', ['verify-x509-name', 'CN=My Server', 'subject']],
    ['pull-filter ignore "say \\"hi\\" \\\\ back"', ['pull-filter', 'ignore', 'say "hi" \\ back']],
    ["pull-filter ignore 'back\\slash #hash'", ['pull-filter', 'ignore', 'back\\slash #hash']],
    // OpenVPN takes the text as a prefix of the pushed line: none of these begins a route, address or DNS.
    ['pull-filter ignore ping', ['pull-filter', 'ignore', 'ping']],
    ['pull-filter ignore "block-outside-dns"', ['pull-filter', 'ignore', 'block-outside-dns']],
    ['pull-filter reject auth-token', ['pull-filter', 'reject', 'auth-token']],
    ['pull-filter ignore route-ipv6x', ['pull-filter', 'ignore', 'route-ipv6x']],
    ['pull-filter ignore "dnsx"', ['pull-filter', 'ignore', 'dnsx']],
    ['pull-filter ignore "#x" # a comment', ['pull-filter', 'ignore', '#x']],
    ['redirect-gateway def1 bypass-dhcp', ['redirect-gateway', 'def1', 'bypass-dhcp']],
    ['route 192.168.5.0 255.255.255.0 vpn_gateway', ['route', '192.168.5.0', '255.255.255.0', 'vpn_gateway']],
    ['auth-user-pass', ['auth-user-pass']],
    ['verb 3\r', ['verb', '3']],
    // The way to the server itself may go beside the tunnel (OpenVPN's own bypass route does).
    ['route 10.0.0.1 255.255.255.255 net_gateway', ['route', '10.0.0.1', '255.255.255.255', 'net_gateway']],
    ['route remote_host 255.255.255.255 net_gateway', ['route', 'remote_host', '255.255.255.255', 'net_gateway']],
    ['route 10.1.0.0 255.255.0.0 vpn_gateway', ['route', '10.1.0.0', '255.255.0.0', 'vpn_gateway']],
    ['route-ipv6 2001:db8:5::/48', ['route-ipv6', '2001:db8:5::/48']],
  ];
  it.each(cases)('%s', (line, words) => {
    const result = accepted(withLines(line));
    expect(result.warnings).toEqual(line.startsWith('setenv') ? [expect.stringContaining('read as')] : []);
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

  it('keeps a connection block directive by directive', () => {
    const result = accepted(
      withLines('<connection>', 'remote 10.0.0.2 443 tcp', 'explicit-exit-notify 1', 'nobind', '</connection>'),
    );
    expect(result.warnings).toEqual([]);
    expect(result.config).toContain(
      '<connection>\nremote 10.0.0.2 443 tcp\nexplicit-exit-notify 1\nnobind\n</connection>\n',
    );
    expect(accepted('client\n<connection>\nremote 10.0.0.2 443 tcp\n</connection>\n').proto).toBe('tcp');
  });

  it('keeps an inline CRL', () => {
    const crl = ['-----BEGIN X509 CRL-----', 'MIIBAAAA', '-----END X509 CRL-----'];
    const result = accepted(withLines('crl-verify crl.pem', '<crl-verify>', ...crl, '</crl-verify>'));
    expect(result.config).toContain(`<crl-verify>\n${crl.join('\n')}\n</crl-verify>`);
    expect(result.warnings).toEqual([expect.stringContaining('inline copy')]);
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

describe('numeric addresses as the resolver reads them', () => {
  it.each([
    ['127.1', [127, 0, 0, 1]],
    ['2130706433', [127, 0, 0, 1]],
    ['0x7f.1', [127, 0, 0, 1]],
    ['0177.0.0.01', [127, 0, 0, 1]],
    ['10.0.0.256', null],
    ['vpn.example.org', null],
    ['1.2.3.4.5', null],
  ])('IPv4 %j', (text, bytes) => expect(numericIpv4(text)).toEqual(bytes));

  it.each([
    ['::', Array<number>(16).fill(0)],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::ffff:1.2.3.4', [...Array<number>(10).fill(0), 255, 255, 1, 2, 3, 4]],
    ['2001:db8:0:0:0:0:0:1', [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['12345::', null],
  ])('IPv6 %j', (text, bytes) => expect(numericIpv6(text)).toEqual(bytes));
});
