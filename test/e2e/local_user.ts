import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DaemonSettings } from '../../daemon/settings.ts';
import { lookUpUser, type WindowUser } from '../../scripts/app_window.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';

// Real unprivileged users for the local-attacker tests: made with useradd, removed after.

export interface LocalUsers {
  /** A new user, in these groups besides its own. */
  make(groups?: string[]): WindowUser;
  /** Runs a command as the user (runuser); `input` goes to its standard input. */
  run(
    user: WindowUser,
    args: string[],
    input?: string,
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Removes every user made (waiting, bounded, for their processes to end first) and their homes. */
  removeAll(): Promise<void>;
}

/** Pids of processes running as `uid`. */
export function processesOf(uid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const status = (() => {
      try {
        return readFileSync(`/proc/${name}/status`, 'utf8');
      } catch {
        return '';
      }
    })();
    if (new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status)) pids.push(Number(name));
  }
  return pids;
}

export function localUsers(): LocalUsers {
  const base = mkdtempSync('/tmp/velk-users-');
  chmodSync(base, 0o755);
  const made: WindowUser[] = [];
  return {
    make(groups = []) {
      const name = `velkt${randomBytes(5).toString('hex')}`;
      const home = join(base, name);
      const more = groups.length > 0 ? ['--groups', groups.join(',')] : [];
      execFileSync('useradd', [
        '--create-home',
        '--home-dir',
        home,
        '--shell',
        '/usr/sbin/nologin',
        '--user-group',
        ...more,
        name,
      ]);
      const user = lookUpUser(name);
      if (!user) throw new Error(`useradd made no ${name}`);
      made.push(user);
      chmodSync(home, 0o700);
      return user;
    },
    run(user, args, input) {
      return new Promise((resolve, reject) => {
        const child = spawn('runuser', ['-u', user.name, '--', ...args], { cwd: '/' });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        child.once('error', reject);
        child.once('close', (code) => resolve({ code, stdout, stderr }));
        child.stdin.end(input ?? '');
      });
    },
    async removeAll() {
      const left: string[] = [];
      for (const user of made.splice(0)) {
        for (let i = 0; i < 100 && processesOf(user.uid).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
        // What is still running as a user this run made was started by this run: ended by pid.
        for (const pid of processesOf(user.uid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone in between.
          }
        }
        for (let i = 0; i < 100 && processesOf(user.uid).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
        // userdel also complains of the mail spool the user never had: its exit is not the judge.
        spawnSync('userdel', ['--remove', user.name], { stdio: 'ignore' });
        if (spawnSync('getent', ['passwd', user.name]).status === 0) left.push(user.name);
      }
      rmSync(base, { recursive: true, force: true });
      if (left.length > 0) throw new Error(`users not removed: ${left.join(', ')}`);
    },
  };
}

/** A real HTTPS feed, a scratch folder in /tmp and the users of one test file; `stop` removes all. */
export interface LocalFixture {
  users: LocalUsers;
  cert: TestCert;
  feed: TestFeed;
  scratch: string;
  /** Daemon settings against the feed. */
  settingsFor(over?: Partial<DaemonSettings>): Pick<DaemonSettings, 'catalogueUrl'> & Partial<DaemonSettings>;
  stop(): Promise<void>;
}

export const feedKey = 'k'.repeat(38);

export async function startLocalFixture(): Promise<LocalFixture> {
  const users = localUsers();
  const cert = makeTestCert();
  const feed = await startTestFeed(cert, (_req, res) => void res.writeHead(200).end('[]'));
  const scratch = mkdtempSync('/tmp/velk-local-');
  return {
    users,
    cert,
    feed,
    scratch,
    settingsFor: (over = {}) => ({
      catalogueUrl: feed.url(`/spin.php?key=${feedKey}`),
      extraCaFile: cert.caFile,
      ...over,
    }),
    stop: async () => {
      await feed.close();
      cert.remove();
      await users.removeAll();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
