import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkConfig } from './config_check.ts';
import { lexConfig } from './config_lexer.ts';

// Generated configs mixing allowed and dangerous directives, odd quoting and broken blocks.

const safe = [
  'client',
  'dev tun',
  'nobind',
  'persist-key',
  'verb 3',
  'cipher AES-256-GCM',
  'remote-cert-tls server',
  'auth-user-pass',
];
/** Refuse the server. */
const refused = ['plugin', 'config', 'management', 'echo', 'tls-verify', 'learn-address', 'http-proxy', 'socks-proxy'];
/** Dropped with a warning: never reach OpenVPN either. */
const dropped = ['up', 'down', 'route-up', 'script-security', 'setenv', 'log', 'status', 'writepid', 'cd', 'ipchange'];
const dangerous = [...refused, ...dropped];
const junk = fc.string({
  unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', '<', '>', '/', '\t', 'x'),
  maxLength: 12,
});

/** Values whose quoted form grows: backslashes and quotes double when rebuilt. */
const growing = fc.string({ unit: fc.constantFrom('a', ' ', '"', '\\', '\\', '#'), minLength: 100, maxLength: 200 });
const quotedForOpenVpn = (v: string) => `'${v.replace(/'/g, '')}'`;

const line = fc.oneof(
  fc.constantFrom(...safe),
  fc.constantFrom(
    'cipher AES-128-CBC',
    'data-ciphers AES-256-GCM',
    'comp-lzo',
    'allow-compression no',
    'tls-remote server',
    'explicit-exit-notify 100',
    'setenv opt verb 4',
    'setenv opt plugin /x.so',
    'auth-user-pass creds.txt',
    'pull-filter ignore redirect-gateway',
    'remote 127.0.0.1 22',
    '<connection>',
    '</connection>',
  ),
  growing.map((v) => `verify-x509-name ${quotedForOpenVpn(v)}`),
  growing.map((v) => `pull-filter ignore ${quotedForOpenVpn(v)}`),
  fc.tuple(fc.constantFrom(...dangerous), junk).map(([d, j]) => `${d} ${j}`),
  fc.tuple(fc.constantFrom('', '--', ' '), fc.constantFrom(...dangerous)).map(([p, d]) => `${p}${d} /tmp/velk-marker`),
  junk,
  fc.constantFrom('<ca>', '</ca>', '<key>', '-----BEGIN CERTIFICATE-----', '-----END CERTIFICATE-----', 'AAAA'),
);

/** Whether a line, read as OpenVPN reads it, names a dangerous directive. */
function namesDangerous(text: string): boolean {
  const lexed = lexConfig(text);
  if (!lexed.ok) return false;
  return lexed.items.some((i) => i.kind === 'directive' && dangerous.includes(i.name));
}

/** Whether a config names a directive that refuses the server, as OpenVPN reads it. */
function namesRefused(text: string): boolean {
  const lexed = lexConfig(text);
  if (!lexed.ok) return false;
  return lexed.items.some((i) => i.kind === 'directive' && refused.some((r) => i.name.startsWith(r)));
}

describe('checkConfig on generated configs', () => {
  it('refuses every config that carries a refused directive, and never passes a dangerous one through', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const text = ['client', 'remote 10.0.0.1 1194', ...lines].join('\n');
        const result = checkConfig(text);
        if (namesRefused(text)) expect(result.ok).toBe(false);
        if (result.ok) {
          expect(namesDangerous(result.config)).toBe(false);
          // Every line is one OpenVPN reads (it stops at 255 characters).
          for (const l of result.config.split('\n')) expect(Buffer.byteLength(l)).toBeLessThan(255);
          // Checked again, the rebuilt config gives itself.
          expect(checkConfig(result.config)).toMatchObject({ ok: true, config: result.config });
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('emits only lines OpenVPN reads, and its output checked again gives itself', () => {
    const acceptable = fc.oneof(
      fc.constantFrom(...safe, 'cipher AES-128-CBC', 'comp-lzo', 'tls-remote server', 'explicit-exit-notify 100'),
      fc.constantFrom('setenv opt verb 4', 'auth-user-pass creds.txt', 'setenv X 1', 'up /bin/true'),
      growing.map((v) => `verify-x509-name ${quotedForOpenVpn(v)}`),
      growing.map((v) => `pull-filter ignore ${quotedForOpenVpn(v)}`),
      growing.map((v) => `dhcp-option DOMAIN "${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`),
    );
    let accepted = 0;
    fc.assert(
      fc.property(fc.array(acceptable, { maxLength: 8 }), (lines) => {
        const result = checkConfig(['client', 'remote 10.0.0.1 1194', ...lines].join('\n'));
        if (!result.ok) {
          expect(result.reason).toMatch(/255 characters|longer than 256/);
          return;
        }
        accepted++;
        for (const l of result.config.split('\n')) expect(Buffer.byteLength(l)).toBeLessThan(255);
        expect(checkConfig(result.config)).toMatchObject({ ok: true, config: result.config });
      }),
      { numRuns: 1000 },
    );
    expect(accepted).toBeGreaterThan(100);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 2000 }), (text) => {
        const result = checkConfig(text);
        expect(typeof result.ok).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });
});
