/*
 * Starts a daemon on a state folder that another one holds and checks that the newcomer exits with
 * code 2 and a single line on stderr. The first suite does this beside a connected tunnel and
 * compares the resolver file, the DNS journal and the tunnel folders around the refusal. The
 * second runs separate processes in turn on one scratch folder, where the order matters: a
 * successor starts only once its predecessor's exit has been awaited.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsEnv } from '../../daemon/settings.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, tunnelDirs } from './leaks.ts';
import { addressOf, exitAtStart, runDaemon, shippedScratch } from './shipped.ts';

// One daemon per state folder: a second one (the service plus `sudo npm start`, say) would replay
// and remove the first one's DNS journal and sweep its tunnel folder. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/one_daemon.test.ts needs root');

/**
 * The pid varies, so digits are enough; the path enters the pattern unescaped, so regex special
 * characters in it would change what matches.
 */
const inUse = (stateDir: string) =>
  new RegExp(
    `^velk daemon: the state folder ${stateDir} is in use by another daemon \\(pid \\d+\\): one daemon per state folder \\(VELK_STATE_DIR\\)$`,
  );

describe('a second daemon on the state folder of a connected one', () => {
  const the = labWithDaemon();

  it('refuses in one line naming the folder, and leaves the tunnel, its folder and its DNS alone', async () => {
    const { lab, stack } = the;
    const server = lab.servers[0]!;
    const client = await the.deviceClient();
    // Taken before connecting, so the last check can show that disconnecting restores these exact
    // bytes.
    const resolvBefore = await readFile(lab.resolvConf);
    await client.request({ type: 'connect', ...connectOrder(server) });
    await client.next('connected');
    const journal = join(stack.settings.stateDir, 'dns-journal.json');
    const during = { resolv: await readFile(lab.resolvConf), journal: await readFile(journal) };
    const folders = await tunnelDirs(stack.settings.runDir);
    expect(folders).toHaveLength(1);

    // A free port of its own keeps a port clash from being the reason for the exit; the state
    // folder stays shared.
    const second = runDaemon(settingsEnv({ ...stack.settings, port: await freeLowPort() }));
    expect(await exitAtStart(second)).toBe(2);
    expect(second.err().trim().split('\n')).toEqual([expect.stringMatching(inUse(stack.settings.stateDir))]);
    expect(second.out()).toBe('');
    expect(await readFile(lab.resolvConf)).toEqual(during.resolv);
    expect(await readFile(journal)).toEqual(during.journal);
    expect(await tunnelDirs(stack.settings.runDir)).toEqual(folders);
    expect(await client.request({ type: 'stage' })).toMatchObject({ stage: 'connected' });

    await client.request({ type: 'disconnect' });
    await client.next('disconnected');
    await eventually(async () => expect(await readFile(lab.resolvConf)).toEqual(resolvBefore));
  });
});

describe('daemons as they ship, one after another on one state folder', () => {
  const scratch = shippedScratch('/tmp/velk-one-daemon-');

  it('the second refuses while the first runs; the lock passes on after a stop and after a SIGKILL', async () => {
    const env = await scratch.env(scratch.dir);
    const stateDir = join(scratch.dir, 'state');
    const first = runDaemon(env);
    const later: ReturnType<typeof runDaemon>[] = [first];
    try {
      // Without this wait the two processes would race, and the second could be the one that gets
      // the folder.
      await addressOf(first, stateDir);
      const second = runDaemon(env);
      expect(await exitAtStart(second)).toBe(2);
      expect(second.err().trim().split('\n')).toEqual([expect.stringMatching(inUse(stateDir))]);

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const third = runDaemon(env);
      later.push(third);
      await addressOf(third, stateDir);
      // Its lock is left on disk by a daemon killed outright; the next one takes it over.
      third.child.kill('SIGKILL');
      await third.exited;
      const fourth = runDaemon(env);
      later.push(fourth);
      await addressOf(fourth, stateDir);
    } finally {
      // Signalling a run that has already ended does nothing and its exit promise is already
      // settled, so the loop suits ended and running daemons alike.
      for (const run of later) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
  });
});
