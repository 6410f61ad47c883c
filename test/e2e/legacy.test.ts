/*
 * Sends connect orders to the daemon for each kind of legacy server and judges the result by the
 * stages the client sees, the daemon's log and OpenVPN's own log. All tests share one lab and one
 * client, so stages pile up across them. Each test registers its wait for a stage before it sends
 * the order, because the stage could otherwise pass unseen.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connectOrder } from '../../lab/lab_server.ts';
import { iperfBothWays, probeTcp } from '../../lab/probe.ts';
import { legacyServers } from '../../lab/server_spec.ts';
import { logLines, verboseLab } from './verbose_lab.ts';

// Older server set-ups and the configs they hand out, through the real daemon: each connects and
// carries traffic both ways, or is refused for the reason it should be. Needs root.

const the = verboseLab(Object.values(legacyServers));

describe('legacy servers through the daemon', () => {
  // The last column is the daemon log line a rewritten or dropped option must leave; with null,
  // warnings are not checked.
  it.each([
    ['a CBC-only server, a 2.4-era config naming only its cipher', 'BR', /added "AES-128-CBC" to data-ciphers/],
    ['an LZO server pushing its framing, a config with comp-lzo', 'VN', null],
    ['an LZO server pushing its framing, a config without compression', 'ID', null],
    ['tls-auth with key-direction 1 on TCP 443', 'TH', null],
    ['a provider-style config with scripts, setenv and file forms', 'GB', /"up" dropped/],
    ['a tls-remote config and the server it names', 'IN', /"tls-remote" rewritten/],
  ])('%s: connects and carries traffic both ways', async (_what, short, warning) => {
    const s = the.server(short);
    // The failure stages are awaited too, so a failed connect shows up by name instead of as a
    // timeout.
    const up = the.client.next(['connected', 'error', 'denied']);
    // An `ok` reply only means the order was accepted; the stage awaited next tells whether the
    // tunnel came up.
    expect(await the.client.request({ type: 'connect', ...connectOrder(s) })).toMatchObject({ type: 'ok' });
    expect(await up).toBe('connected');
    expect(await probeTcp(the.lab.clientNetns, s.tunAddress ?? '')).toBe('refused');
    const moved = await iperfBothWays(the.lab.clientNetns, s.netns ?? '', s.tunAddress ?? '');
    expect(moved.up).toBeGreaterThan(100_000);
    expect(moved.down).toBeGreaterThan(100_000);
    if (warning) expect(the.daemonLog.some((l) => l.startsWith('config: ') && warning.test(l))).toBe(true);
    if (s.port === 443) expect(s.proto).toBe('tcp');
    // A server with a marker file hands out a config with a command in it; the file's absence
    // shows the command did not run.
    if (s.markerFile) expect(existsSync(s.markerFile)).toBe(false);
  });

  it('LZO: the data channel really frames with LZO', async () => {
    const s = the.server('VN');
    const up = the.client.next(['connected', 'error', 'denied']);
    await the.client.request({ type: 'connect', ...connectOrder(s) });
    expect(await up).toBe('connected');
    // A connected stage does not tell which framing was agreed, so OpenVPN's log has to.
    expect(await logLines(the.openvpnLog, /Data Channel: .*compression: 'lzo'/)).not.toEqual([]);
  });

  it('refuses a same-CA server certificate of another name for a tls-remote config', async () => {
    const s = the.server('RU');
    // Remembers where this attempt begins, since earlier tests have already left `connected` in
    // the list.
    const from = the.client.stages.length;
    const retrying = the.client.next(['connecting', 'connected']);
    expect(await the.client.request({ type: 'connect', ...connectOrder(s) })).toMatchObject({ type: 'ok' });
    expect(await retrying).toBe('connecting');
    const refusal = await logLines(the.openvpnLog, /VERIFY X509NAME ERROR/);
    // Both names carry the lab's id: with id `ab12`, the server shows `other-ab12` where the
    // config demands `vpn-ab12`.
    expect(refusal.join('\n')).toContain(`CN=other-${the.lab.id}, must be vpn-${the.lab.id}`);
    expect(the.client.stages.slice(from)).not.toContain('connected');
  });

  it('tells a cipher negotiation failure from a refused login', async () => {
    const s = the.server('BR');
    // Names only ciphers the CBC server does not take, and no `cipher` of its own.
    const config = s.config.replace('cipher AES-128-CBC', 'data-ciphers AES-256-GCM');
    const end = the.client.next(['connected', 'error', 'denied']);
    // `config` comes after the spread, so it replaces the server's own while the credentials stay
    // valid. That leaves the cipher as the cause, and the stage must be `error`, not `denied`.
    await the.client.request({ type: 'connect', ...connectOrder(s), config });
    expect(await end).toBe('error');
    const stage = await the.client.request({ type: 'stage' });
    expect(stage).toMatchObject({ stage: 'error', raw: expect.stringContaining('cipher') });
  });
});
