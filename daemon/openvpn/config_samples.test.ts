import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConfig } from './config_check.ts';

// Provider-style configs, one per feature the policy table handles, each beside what the check
// must make of it (`NAME.expected`: its warnings, the rebuilt config and the servers it names, or
// the refusal). A change to the table shows here as a diff of those files; after a deliberate
// one, `UPDATE_CONFIG_SAMPLES=1 npx vitest run daemon/openvpn/config_samples.test.ts` rewrites them.

const folder = join(import.meta.dirname, '../../test/fixtures/configs');
const samples = readdirSync(folder)
  .filter((f) => f.endsWith('.ovpn'))
  .map((f) => f.slice(0, -'.ovpn'.length))
  .sort();

function outcome(text: string): string {
  const check = checkConfig(text);
  if (!check.ok) return `# refused\n${check.reason}\n`;
  return [
    '# warnings',
    ...check.warnings,
    '# servers (host port transport)',
    ...check.remotes.map((r) => `${r.host} ${r.port} ${r.proto}`),
    '# rebuilt',
    check.config,
  ].join('\n');
}

describe('the sample configs', () => {
  it('cover every kind of outcome', () => {
    const outcomes = samples.map((name) => readFileSync(join(folder, `${name}.expected`), 'utf8'));
    expect(outcomes.some((o) => o.startsWith('# refused'))).toBe(true);
    expect(outcomes.some((o) => /dropped \(/.test(o))).toBe(true);
    expect(outcomes.some((o) => /rewritten \(/.test(o))).toBe(true);
  });

  it.each(samples)('%s', (name) => {
    const got = outcome(readFileSync(join(folder, `${name}.ovpn`), 'utf8'));
    const file = join(folder, `${name}.expected`);
    if (process.env.UPDATE_CONFIG_SAMPLES === '1') writeFileSync(file, got);
    expect(got).toBe(readFileSync(file, 'utf8'));
  });
});
