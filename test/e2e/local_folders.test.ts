/*
 * Starts the real daemon as root on folders prepared in advance, and checks that it either refuses
 * them or works without reaching through a planted link. One fixture, with its users, feed and
 * scratch folder, serves all the tests, and each daemon gets the fixture's settings with one
 * folder replaced. In the refusal tests the rejected start becomes a value whose message is
 * matched; the other tests let the daemon start, look at its effects and stop it in `finally`. A
 * folder of root's files is the common target of most links, so its names, modes or contents show
 * whether a link was followed.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHeader } from '../../common/link.ts';
import type { DaemonSettings } from '../../daemon/settings.ts';
import type { WindowUser } from '../../scripts/app_window.ts';
import type { TestFeed } from '../https_feed.ts';
import { feedKey as key, startLocalFixture, type LocalFixture, type LocalUsers } from './local_user.ts';
import { startTestDaemon } from './stack.ts';

// Another user of the same machine plants folders and links for the root daemon: a real
// unprivileged user (useradd, runuser), removed after. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/local_folders.test.ts needs root (useradd, runuser)');

let fx: LocalFixture;
let users: LocalUsers;
let attacker: WindowUser;
let feed: TestFeed;
let scratch: string;
beforeAll(async () => {
  fx = await startLocalFixture();
  ({ users, feed, scratch } = fx);
  attacker = users.make();
});
afterAll(async () => {
  // If the setup failed, `fx` is still undefined; a plain call would add a second error to the
  // real one.
  await fx?.stop();
});
const settingsFor = (over: Partial<DaemonSettings> = {}) => fx.settingsFor(over);

describe("the daemon's folders, against another local user", () => {
  // A victim folder of root's: what a followed link would destroy or chmod.
  let victim: string;
  // The mask 0o7777 keeps the setuid bit, so the tool reads `setuid-tool:4755` and not
  // `setuid-tool:755`. Contents are not part of this state.
  const victimState = () =>
    readdirSync(victim)
      .sort()
      .map((n) => `${n}:${(lstatSync(join(victim, n)).mode & 0o7777).toString(8)}`);
  // Runs after the file's own `beforeAll`, which sets `scratch`.
  beforeAll(() => {
    victim = join(scratch, 'victim');
    mkdirSync(victim, { mode: 0o700 });
    for (let i = 0; i < 30; i++) writeFileSync(join(victim, `secret-${i}`), 'root only', { mode: 0o600 });
    writeFileSync(join(victim, 'setuid-tool'), '#!/bin/sh\n', { mode: 0o755 });
    // The mode given at creation passes through the umask, while chmod sets it exactly. A chown
    // through a followed link would clear this setuid bit, so it reveals more than a chmod.
    chmodSync(join(victim, 'setuid-tool'), 0o4755);
  });

  // A plant that fails ends the test here, before the daemon meets a path that was never prepared.
  const asAttacker = async (...args: string[]) => {
    const r = await users.run(attacker, args);
    if (r.code !== 0) throw new Error(`${args.join(' ')}: ${r.stderr}`);
  };
  const attackPath = () => `/tmp/velk-attack-${randomBytes(4).toString('hex')}`;

  // Each script runs under `sh -c` with `plant` as `$0`, the new path as `$1` and the victim
  // folder as `$2`.
  it.each([
    ['a world-writable run folder', 'runDir', 'mkdir -m 0777 "$1" && ln -s "$2" "$1/tunnel-aaaaaa"'],
    ['a run folder the user owns', 'runDir', 'mkdir -m 0700 "$1" && ln -s "$2" "$1/tunnel-aaaaaa"'],
    ["a link to the user's folder as the run folder", 'runDir', 'mkdir -m 0700 "$1.real" && ln -s "$1.real" "$1"'],
    ['a cache folder the user owns', 'cacheDir', 'mkdir -m 0700 "$1" && ln -s "$2/secret-0" "$1/index.json"'],
    ['a world-writable state folder', 'stateDir', 'mkdir -m 0777 "$1" && ln -s "$2/secret-1" "$1/token"'],
    ['a static folder the user owns', 'staticDir', 'mkdir -m 0755 "$1" && ln -s /etc/shadow "$1/index.html"'],
  ] as const)('refuses %s, in one line, and touches nothing', async (_n, setting, plant) => {
    const path = attackPath();
    try {
      await asAttacker('sh', '-c', plant, 'plant', path, victim);
      const before = readdirSync(path).sort();
      // Both outcomes become a value. A daemon that starts after all is stopped and gives
      // undefined, so the message check fails and no process stays behind.
      const failure = await startTestDaemon(settingsFor({ [setting]: path })).then(
        async (s) => {
          await s.stop();
          return undefined;
        },
        (e: unknown) => e as Error,
      );
      // The dot matches no newline, so the two anchors also hold the message to one line. The path
      // needs no escaping: it has only slashes, letters, digits and hyphens.
      expect(failure?.message).toMatch(
        new RegExp(`^the \\w+ folder \\(VELK_\\w+_DIR\\) ${path} .*refusing to use it$`),
      );
      expect(readdirSync(path).sort()).toEqual(before);
      // The 30 secrets and the setuid tool.
      expect(victimState()).toHaveLength(31);
      expect(victimState()).toContain('setuid-tool:4755');
    } finally {
      rmSync(path, { recursive: true, force: true });
      // Only the row with a linked run folder makes this one; `force` lets the other rows pass.
      // Removing `path` there takes the link, not its target.
      rmSync(`${path}.real`, { recursive: true, force: true });
    }
  });

  // The user's own link in a shared folder (ln -s /tmp /tmp/x): later pointed at a folder of
  // theirs, it would hand root a journal, a token and a run folder of the user's choosing.
  it.each(['stateDir', 'runDir', 'cacheDir', 'staticDir'] as const)(
    'refuses a %s reached through a link the user owns in /tmp, in one line naming the link',
    async (setting) => {
      const link = attackPath();
      const inside = join(link, `velk-${randomBytes(4).toString('hex')}`);
      try {
        await asAttacker('ln', '-s', '/tmp', link);
        // The other three stay absent, so the existence check below shows that the daemon refused
        // before creating anything through the link.
        if (setting === 'staticDir') mkdirSync(inside, { mode: 0o755 });
        const failure = await startTestDaemon(settingsFor({ [setting]: inside })).then(
          async (s) => {
            await s.stop();
            return undefined;
          },
          (e: unknown) => e as Error,
        );
        // For `stateDir` this gives `state`, and so `VELK_STATE_DIR` in the message.
        const name = setting.replace('Dir', '');
        expect(failure?.message).toBe(
          `the ${name} folder (VELK_${name.toUpperCase()}_DIR) ${inside} is reached through the link ${link}, which uid ${attacker.uid} owns and can point anywhere: refusing to use it`,
        );
        expect(existsSync(inside)).toBe(setting === 'staticDir');
      } finally {
        // This path resolves through the link, so it goes first. With the link gone, `force` would
        // hide the miss and the real folder would stay in /tmp.
        rmSync(inside, { recursive: true, force: true });
        rmSync(link, { force: true });
      }
    },
  );

  it('never follows a link named like a tunnel folder in its own run folder', async () => {
    const before = victimState();
    const runDir = mkdtempSync(join(scratch, 'run-'));
    symlinkSync(victim, join(runDir, 'tunnel-link'));
    // A folder a dead daemon left, with a link inside to the victim's files.
    mkdirSync(join(runDir, 'tunnel-left'), { mode: 0o700 });
    symlinkSync(join(victim, 'secret-2'), join(runDir, 'tunnel-left', 'mgmt.sock'));
    const stack = await startTestDaemon(settingsFor({ runDir }));
    try {
      // The leftover's removal shows that the cleanup has run; only then does the surviving link
      // below prove anything.
      await vi.waitFor(() => expect(existsSync(join(runDir, 'tunnel-left'))).toBe(false), { timeout: 10_000 });
      expect(lstatSync(join(runDir, 'tunnel-link')).isSymbolicLink()).toBe(true);
      expect(victimState()).toEqual(before);
    } finally {
      await stack.stop();
    }
  });

  it('never serves a cache body that is a link', async () => {
    const cacheDir = mkdtempSync(join(scratch, 'cache-'));
    const body = `${randomBytes(16).toString('hex')}.body`;
    symlinkSync(join(victim, 'secret-3'), join(cacheDir, body));
    const url = feed.url(`/spin.php?key=${key}`);
    // Valid for another 24 hours (86,400,000 ms), so its age is no reason to pass the entry over.
    const entry = { url, file: body, validUntil: Date.now() + 86_400_000, lastUsed: Date.now() };
    writeFileSync(join(cacheDir, 'index.json'), JSON.stringify({ version: 1, entries: [entry] }), { mode: 0o600 });
    // Differs from the secret's text, so the reply tells which source it came from.
    feed.handler = (_req, res) => void res.writeHead(200).end('[{"from":"the feed"}]');
    const stack = await startTestDaemon(settingsFor({ cacheDir }));
    try {
      const text = await new Promise<string>((resolve, reject) =>
        request(
          {
            host: '127.0.0.1',
            port: stack.daemon.port,
            path: '/catalogue',
            headers: { [tokenHeader]: stack.daemon.token },
          },
          (res) => {
            let t = '';
            res.on('data', (c: Buffer) => (t += c.toString()));
            res.on('end', () => resolve(t));
          },
        )
          .on('error', reject)
          .end(),
      );
      expect(text).toBe('[{"from":"the feed"}]');
      // Saving the fresh body through the link would have overwritten this file.
      expect(readFileSync(join(victim, 'secret-3'), 'utf8')).toBe('root only');
    } finally {
      // The feed is shared by the whole file, so the handler goes back to an empty list.
      feed.handler = (_req, res) => void res.writeHead(200).end('[]');
      await stack.stop();
    }
  });
});
