/*
 * Checks which backend dnsFor picks for each pairing of the dnsBackend setting with what
 * resolv.conf is. One temporary folder, holding a plain file and two symlinks, serves all the
 * cases, and the choice is read from the log because no DNS is ever applied.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonSettings } from '../settings.ts';
import { dnsFor } from './backend.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velk-dns-backend-'));
  await writeFile(join(dir, 'plain.conf'), 'nameserver 192.168.1.1\n');
  // Neither link has to lead anywhere: the choice rests on the link's own text, which readlink
  // returns without following it.
  await symlink('../run/systemd/resolve/stub-resolv.conf', join(dir, 'stub.conf'));
  await symlink('/run/resolvconf/resolv.conf', join(dir, 'resolvconf.conf'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('dnsFor', () => {
  it.each([
    ['auto', 'plain.conf', false],
    ['auto', 'stub.conf', true],
    ['auto', 'resolvconf.conf', false],
    ['resolv.conf', 'stub.conf', false],
    ['systemd-resolved', 'plain.conf', true],
  ] as const)('%s with %s: systemd-resolved %s', async (backend, file, resolved) => {
    const log: string[] = [];
    const settings: Pick<DaemonSettings, 'resolvConf' | 'stateDir' | 'dnsBackend' | 'resolvectlCommand'> = {
      resolvConf: join(dir, file),
      stateDir: join(dir, 'state'),
      dnsBackend: backend,
      resolvectlCommand: ['resolvectl'],
    };
    await dnsFor(settings, (l) => log.push(l));
    // The file backend is returned before this line would be logged.
    expect(log.some((l) => l.includes('systemd-resolved'))).toBe(resolved);
  });
});
