/*
 * Checks the systemd unit, the install and removal script, the dependency script and the daemon's
 * `restore-network` command by running them as child processes and looking at exit codes, output
 * and the files left behind. Paths such as `scripts/service.ts` and `build/daemon.cjs` are
 * relative, so the tests must start in the project's root folder with the bundle already built.
 * Install and removal share one temporary root and one randomly named group, while the later
 * suites make temporary folders of their own. The cleanup hooks remove these even when a test
 * fails halfway.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolvConfDns } from '../../daemon/dns/resolv_conf.ts';
import { lockStateDir } from '../../daemon/state_lock.ts';

// The system service: the unit as systemd reads it, and an install and removal into a root of
// the test's own (systemd does not run this machine, so nothing is started). Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/service.test.ts needs root (groupadd)');

/**
 * Files go under this folder, but the group is looked up and deleted on the machine itself. The
 * random suffix keeps it from meeting a group that is already there.
 */
const root = mkdtempSync('/tmp/velk-root-');
const group = `velkg${randomBytes(4).toString('hex')}`;
const groupExists = () => spawnSync('getent', ['group', group]).status === 0;
afterAll(() => {
  // Asked first because `groupdel` fails on a missing group, and the throw would skip the removal
  // of the folder below.
  if (groupExists()) execFileSync('groupdel', [group]);
  rmSync(root, { recursive: true, force: true });
});

const verify = (unit: string) => spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
const service = (...args: string[]) =>
  spawnSync('npx', ['tsx', 'scripts/service.ts', ...args, '--root', root, '--group', group], {
    encoding: 'utf8',
    env: { ...process.env, VELK_CATALOGUE_HOST: 'feed.example.com', VELK_CATALOGUE_KEY: 'a1'.repeat(19) },
  });
/**
 * Lists whatever is not a directory, at any depth. A symlink counts as an entry of its own and is
 * not followed, so the link made by `systemctl enable` shows up; empty folders do not.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));

describe('the system service', () => {
  it('has a unit that systemd-analyze verify passes with nothing to say', () => {
    const r = verify('service/velk-vpn.service');
    // The output is compared along with the status, so a mere warning from systemd-analyze fails
    // the test too.
    expect([r.status, r.stderr, r.stdout]).toEqual([0, '', '']);
    const unit = readFileSync('service/velk-vpn.service', 'utf8');
    // The newlines on both sides demand a whole line: a commented-out `#ProtectHome=yes` would not
    // match.
    for (const line of ['ProtectSystem=strict', 'ProtectHome=yes', 'PrivateTmp=yes', 'NoNewPrivileges=yes'])
      expect(unit).toContain(`\n${line}\n`);
    expect(unit).toMatch(/\nCapabilityBoundingSet=CAP_NET_ADMIN /);
  });

  it('installs and removes cleanly, its group included', () => {
    const installed = service('install');
    expect(installed.stderr).toBe('');
    expect(installed.status).toBe(0);
    const at = (p: string) => join(root, p);
    // `mode` also holds the file type, so a regular file reads 0o100600; the mask leaves the
    // permission bits, 0o600.
    expect(statSync(at('/etc/velk-vpn/daemon.env')).mode & 0o777).toBe(0o600);
    expect(readFileSync(at('/etc/velk-vpn/daemon.env'), 'utf8')).toContain('VELK_CATALOGUE_KEY=');
    expect(statSync(at('/usr/local/lib/velk-vpn/build/daemon.cjs')).isFile()).toBe(true);
    expect(statSync(at('/usr/local/lib/velk-vpn/build/open.mjs')).isFile()).toBe(true);
    expect(statSync(at('/usr/local/lib/velk-vpn/dist/index.html')).isFile()).toBe(true);
    expect(statSync(at('/usr/local/bin/velk-vpn-open')).mode & 0o777).toBe(0o755);
    const unit = at('/etc/systemd/system/velk-vpn.service');
    expect(readFileSync(unit, 'utf8')).toContain(`VELK_OPEN_GROUP=${group}\n`);
    expect(verify(unit).status).toBe(0);
    expect(groupExists()).toBe(true);
    // Enabled while systemd did not run: only the link is made, and the removal takes it too.
    execFileSync('systemctl', ['--root', root, 'enable', 'velk-vpn.service'], { stdio: 'ignore' });
    expect(filesUnder(root)).toContain(at('/etc/systemd/system/multi-user.target.wants/velk-vpn.service'));

    const removed = service('remove');
    expect([removed.status, removed.stderr]).toEqual([0, '']);
    // Only empty folders may remain: a single leftover file or link, the enabled one included,
    // would be listed here.
    expect(filesUnder(root)).toEqual([]);
    expect(groupExists()).toBe(false);
  });
});

describe('what the service command installs first', () => {
  // As a user who may install nothing, with a PATH that holds no package's command: the missing
  // packages are listed, and the service's own list is OpenVPN and ip alone.
  const bin = mkdtempSync('/tmp/velk-bin-');
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const which = (tool: string) => execFileSync('which', [tool], { encoding: 'utf8' }).trim();
  // Kept as a full path because Node looks a command up in the PATH of the `env` it is given, and
  // `deps` passes one that holds only `bin`.
  const setpriv = which('setpriv');
  // These three links are the whole PATH of the script, so whatever else it looks for there is
  // missing, even if the machine has it.
  for (const tool of ['dirname', 'dpkg-query', 'id']) symlinkSync(which(tool), join(bin, tool));
  // `mkdtempSync` makes the folder for its owner alone (0o700); user 65534 could not reach the
  // links without this.
  chmodSync(bin, 0o755);
  // `setpriv` drops the user, the group and the supplementary groups before bash starts, which
  // only a privileged process may do.
  const deps = (...args: string[]) =>
    spawnSync(
      setpriv,
      ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/bash', 'scripts/ensure-deps.sh', ...args],
      {
        encoding: 'utf8',
        env: { PATH: bin },
      },
    );

  it.each([
    { mode: ['service'], missing: 'openvpn iproute2' },
    { mode: [], missing: 'openvpn iproute2 (chromium )?openssl iperf3' },
  ])('ensure-deps.sh $mode lists $missing first', ({ mode, missing }) => {
    const r = deps(...mode);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`^missing system packages: ${missing}( |$| —)`));
    // The pattern above would also accept "openvpn iproute2 openssl", since a space may follow the
    // list. In service mode the dash must come right after iproute2, so no further package can
    // hide there.
    if (mode.length > 0) expect(r.stderr).toMatch(/^missing system packages: openvpn iproute2 — /);
  });
});

describe("the daemon's restore-network, which the package's removal runs after the stop", () => {
  // What a daemon killed with its tunnel up leaves: the tunnel's resolv.conf and the journal of
  // what was there before. The shipped bundle puts it back, unless a live daemon holds the folder.
  const dir = mkdtempSync('/tmp/velk-putback-');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, 'resolv.conf');
  const stateDir = join(dir, 'state');
  // Never the machine's own firewall: an nft that finds no table of ours.
  const noTable = ['sh', '-c', 'echo "Error: No such file or directory" >&2; exit 1', 'nft'];
  const putBackEnv = {
    PATH: process.env.PATH,
    VELK_STATE_DIR: stateDir,
    VELK_RESOLV_CONF: target,
    VELK_NFT_COMMAND: JSON.stringify(noTable),
  };
  // Blocks this process until the child exits, so it suits only the moments when no lock is held
  // here.
  const putBack = () =>
    spawnSync(process.execPath, ['build/daemon.cjs', 'restore-network'], { encoding: 'utf8', env: putBackEnv });
  const before = '# the home network\nnameserver 10.99.0.1\n';
  // Applies the tunnel's DNS and never reverts it, as if the process had died in between. The
  // closing check makes sure the file really changed; otherwise a later comparison with `before`
  // would pass with nothing put back.
  const leftApplied = async () => {
    writeFileSync(target, before, { mode: 0o644 });
    await resolvConfDns({ target, stateDir, log: () => {} }).apply({ servers: ['10.8.1.1'], domains: [] }, 'tun0');
    expect(readFileSync(target, 'utf8')).toContain('nameserver 10.8.1.1');
  };

  it('puts back the DNS a killed daemon left applied, and has nothing to do the next time', async () => {
    await leftApplied();
    expect(putBack().status).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe(before);
    // The journal is used up by the first run. That is why the second one finds nothing to do, yet
    // still exits with 0 and leaves the file as it is.
    expect(readdirSync(stateDir)).toEqual([]);
    expect(putBack().status).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe(before);
  });

  it('leaves a running daemon’s DNS alone, saying so', async () => {
    await leftApplied();
    const lock = await lockStateDir(stateDir);
    try {
      // Asynchronously: the lock's holder (this process) answers the one who asks.
      const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['build/daemon.cjs', 'restore-network'], { env: putBackEnv });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
        // `close` comes after the child's output streams have ended, so `stderr` is complete by
        // then; `exit` can come earlier.
        child.once('close', (status) => resolve({ status, stderr }));
      });
      // Status 2 sets a folder in use apart from a finished run, which gives 0.
      expect([r.status, r.stderr]).toEqual([2, expect.stringMatching(/is in use by another daemon/)]);
      expect(readFileSync(target, 'utf8')).toContain('nameserver 10.8.1.1');
    } finally {
      // Must come before the next `putBack`, which would otherwise be turned away as well.
      await lock.release();
    }
    // Also shows that the refused run left the journal intact: the same DNS can still be put back
    // from it.
    expect(putBack().status).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe(before);
  });

  it('does nothing where no daemon ever kept state', () => {
    const r = spawnSync(process.execPath, ['build/daemon.cjs', 'restore-network'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, VELK_STATE_DIR: join(dir, 'never'), VELK_RESOLV_CONF: target },
    });
    expect([r.status, r.stderr]).toEqual([0, '']);
    // Looking for state must not create the folder for it.
    expect(existsSync(join(dir, 'never'))).toBe(false);
  });
});
