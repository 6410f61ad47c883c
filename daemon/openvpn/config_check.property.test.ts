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
const dangerous = [
  'up',
  'down',
  'route-up',
  'plugin',
  'script-security',
  'setenv',
  'config',
  'log',
  'status',
  'writepid',
  'cd',
  'management',
  'echo',
  'tls-verify',
  'ipchange',
  'learn-address',
];
const junk = fc.string({
  unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', '<', '>', '/', '\t', 'x'),
  maxLength: 12,
});

const line = fc.oneof(
  fc.constantFrom(...safe),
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

describe('checkConfig on generated configs', () => {
  it('refuses every config that carries a dangerous directive, and never passes one through', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const text = ['remote 10.0.0.1 1194', ...lines].join('\n');
        const result = checkConfig(text);
        if (namesDangerous(text)) expect(result.ok).toBe(false);
        if (result.ok) {
          expect(namesDangerous(result.config)).toBe(false);
          // The rebuilt config reads back as the same config.
          expect(checkConfig(result.config)).toMatchObject({ ok: true, config: result.config });
        }
      }),
      { numRuns: 3000 },
    );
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
