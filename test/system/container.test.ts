/*
 * Boots containers through startContainer and checks from both sides: commands run inside through
 * `run` and `exec`, and the host's /proc and filesystem read directly. Every boot goes through one
 * helper that records the container, so the closing hook can stop whatever a failed assertion left
 * running.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { containerRoot, desktopRoot, startContainer, type Container } from './container.ts';

// The booted-systemd harness itself: a real systemd as PID 1, no network but its own loopback, a
// tun device for OpenVPN, each container on its own copy, and nothing left once it is stopped.

if (process.getuid?.() !== 0) throw new Error('test/system/container.test.ts needs root (debootstrap, systemd-nspawn)');

const started: Container[] = [];
afterAll(async () => {
  await Promise.all(started.map((c) => c.stop()));
});
const boot = async () => {
  // The package's tests' root: one cached root for the run.
  const c = await startContainer(desktopRoot);
  // Recorded only once booted: a start that fails has already removed its own container before
  // throwing.
  started.push(c);
  return c;
};
const mounts = () => readFileSync('/proc/self/mounts', 'utf8');

describe('a booted Debian container', () => {
  it('runs systemd as PID 1, with only its loopback, and can make a tun device', async () => {
    const c = await boot();
    expect((await c.run(['systemctl', 'is-system-running'])).trim()).toBe('running');
    expect((await c.run(['readlink', '/proc/1/exe'])).trim()).toMatch(/\/systemd$/);
    expect((await c.run(['cat', '/etc/debian_version'])).trim()).toMatch(/^12\./);
    // `-o` prints one line per interface, so a single line means loopback alone.
    expect((await c.run(['ip', '-o', 'link', 'show'])).trim().split('\n')).toHaveLength(1);
    await c.run(['ip', 'tuntap', 'add', 'dev', 'velktest0', 'mode', 'tun']);
    expect(await c.run(['ip', '-o', 'link', 'show', 'velktest0'])).toContain('velktest0');
    // A user's command runs as that user.
    expect((await c.run(['id', '-un'], { user: 'nobody' })).trim()).toBe('nobody');
    expect(await c.run(['cat'], { input: 'through stdin' })).toBe('through stdin');
    // `exec`, since `run` would throw on the exit status 3.
    const failed = await c.exec(['sh', '-c', 'echo out; echo err >&2; exit 3']);
    expect(failed).toEqual({ status: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('gives each container its own copy of the cached root, and leaves nothing when stopped', async () => {
    const [a, b] = await Promise.all([boot(), boot()]);
    await a.writeFile('/etc/velk-mark', 'a\n', 0o600);
    expect(await a.run(['stat', '-c', '%a %U', '/etc/velk-mark'])).toBe('600 root\n');
    expect((await b.exec(['test', '-e', '/etc/velk-mark'])).status).toBe(1);
    expect(existsSync(`${await containerRoot(desktopRoot)}/etc/velk-mark`)).toBe(false);

    // The fourth field of stat is the parent's pid, here systemd-nspawn; read before the stop,
    // while the /proc entry still exists.
    const nspawn = Number(readFileSync(`/proc/${a.pid}/stat`, 'utf8').split(' ')[3]);
    await a.stop();
    // The second call gets the first one's promise, so the teardown runs once.
    await a.stop();
    for (const pid of [a.pid, nspawn]) expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(mounts()).not.toContain(a.root);
    expect(existsSync(a.root)).toBe(false);
    // Stopping one container must leave its neighbour on the same cached root running.
    expect((await b.run(['systemctl', 'is-system-running'])).trim()).toBe('running');
  });
});
