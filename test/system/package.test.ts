import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomAlnum } from '../../lab/names.ts';
import { connectOrder } from '../../lab/lab_server.ts';
import { startLab, type Lab } from '../../lab/lab.ts';
import {
  clientAddress,
  clientAddress6,
  internetAddress,
  internetAddress6,
  labSubnet,
  switchAddress,
  switchAddress6,
} from '../../lab/topology.ts';
import { buildPackage, iconSizes } from '../../scripts/package.ts';
import { openDeviceClient, type DeviceClient } from '../e2e/device_client.ts';
import { captureUplink, chatterScript } from '../e2e/uplink.ts';
import { desktopRoot, startContainer, type Container } from './container.ts';

// The Debian package: built as a release is, checked by lintian, then installed with apt, used and
// purged in a booted Debian 12 whose systemd runs it, against a lab server the container reaches.

if (process.getuid?.() !== 0)
  throw new Error('test/system/package.test.ts needs root (dpkg-deb, systemd-nspawn, ip netns)');

const out = mkdtempSync('/tmp/velk-deb-');
const unpacked = join(out, 'tree');
let deb = '';
beforeAll(async () => {
  deb = await buildPackage(out, {
    ...process.env,
    VELK_CATALOGUE_HOST: 'feed.example.com',
    VELK_CATALOGUE_KEY: randomAlnum(38),
  });
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** A PNG's width and height, from its header. */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

describe('the package', () => {
  it('holds the service, the app, both commands with their manuals, and the menu entry with its icons', () => {
    expect(deb).toMatch(/\/velk-vpn_\d+\.\d+\.\d+_amd64\.deb$/);
    const listed = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
    const modes = new Map(listed.split('\n').map((l) => [l.split(/\s+/).at(-1) ?? '', l.slice(0, 10)]));
    for (const [path, mode] of [
      ['./usr/lib/velk-vpn/build/daemon.mjs', '-rw-r--r--'],
      ['./usr/lib/velk-vpn/build/open.mjs', '-rw-r--r--'],
      ['./usr/lib/velk-vpn/dist/index.html', '-rw-r--r--'],
      ['./lib/systemd/system/velk-vpn.service', '-rw-r--r--'],
      ['./usr/bin/velk-vpn-open', '-rwxr-xr-x'],
      ['./usr/sbin/velk-vpn', '-rwxr-xr-x'],
      ['./usr/share/man/man1/velk-vpn-open.1.gz', '-rw-r--r--'],
      ['./usr/share/man/man8/velk-vpn.8.gz', '-rw-r--r--'],
      ['./usr/share/applications/velk-vpn.desktop', '-rw-r--r--'],
      ['./usr/share/icons/hicolor/scalable/apps/velk-vpn.svg', '-rw-r--r--'],
    ])
      expect([path, modes.get(path)]).toEqual([path, mode]);
    for (const n of iconSizes)
      expect(pngSize(join(unpacked, `usr/share/icons/hicolor/${n}x${n}/apps/velk-vpn.png`))).toEqual([n, n]);
    const entry = readFileSync(join(unpacked, 'usr/share/applications/velk-vpn.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=velk-vpn-open$/m);
    expect(entry).toMatch(/^Icon=velk-vpn$/m);
    const depends = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' }).trim();
    expect(depends).toBe('nodejs (>= 18), openvpn (>= 2.6), nftables, adduser, chromium | xdg-utils');
  });

  it('has no lintian error or warning', () => {
    const r = spawnSync('lintian', ['--fail-on', 'error,warning', deb], { encoding: 'utf8' });
    const tags = r.stdout.split('\n').filter((l) => /^[EW]: /.test(l));
    expect([r.status, tags]).toEqual([0, []]);
  });

  it('is not built without the release catalogue, saying which setting', async () => {
    const env = { ...process.env, VELK_CATALOGUE_HOST: '', VELK_CATALOGUE_KEY: '' };
    await expect(buildPackage(out, env)).rejects.toThrow(/^VELK_CATALOGUE_HOST must name the catalogue host/);
  });
});

describe('installed where systemd does not run (a chroot, as an image build has one)', () => {
  it('installs quietly: the group made and the unit enabled, nothing started', async () => {
    const c = await startContainer(desktopRoot, { boot: false });
    try {
      await c.run(['install', '-d', '-m', '0755', '/srv/pkg']);
      await c.writeFile('/srv/pkg/velk-vpn.deb', readFileSync(deb));
      // Debian's packages first (their own scripts have their own words for a chroot), then ours.
      const env = { DEBIAN_FRONTEND: 'noninteractive' };
      const deps = ['apt-get', 'install', '-y', '--no-install-recommends', 'nodejs', 'nftables', 'chromium'];
      expect((await c.exec(deps, { env, timeoutMs: 280_000 })).status).toBe(0);
      const r = await c.exec(['dpkg', '-i', '/srv/pkg/velk-vpn.deb'], { env });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      // What Debian's helper says on every install; nothing else, no error from a missing systemd.
      const usual = /^Created symlink \/etc\/systemd\/system\/multi-user\.target\.wants\/velk-vpn\.service /;
      expect(r.stderr.split('\n').filter((l) => l && !usual.test(l))).toEqual([]);
      expect(await c.run(['getent', 'group', 'velk-vpn'])).toMatch(/^velk-vpn:x:\d+:\n$/);
      expect(await c.run(['readlink', '/etc/systemd/system/multi-user.target.wants/velk-vpn.service'])).toBe(
        '/lib/systemd/system/velk-vpn.service\n',
      );
      expect(await c.exec(['test', '-e', '/var/lib/velk-vpn'])).toMatchObject({ status: 1 });
    } finally {
      await c.stop();
    }
  });
});

// The container's view of itself, for the before/after comparison of a purge (as piuparts does):
// every path but the kernel's, the runtime's, apt's and dpkg's own records and the users' homes
// (what the window keeps there is the user's, which no package removes), every user and group,
// every unit file.
const snapshotScripts = {
  paths:
    'find / -xdev \\( -path /proc -o -path /sys -o -path /dev -o -path /run -o -path /tmp -o -path /var/tmp' +
    ' -o -path /home -o -path /var/cache/apt -o -path /var/lib/apt -o -path /var/lib/dpkg -o -path /var/log' +
    ' -o -path /var/cache/debconf -o -path /var/cache/ldconfig \\) -prune -o -print',
  users: 'getent passwd | cut -d: -f1',
  groups: 'getent group | cut -d: -f1',
  units: 'systemctl list-unit-files --no-legend --no-pager | cut -d" " -f1',
};
type Snapshot = Record<keyof typeof snapshotScripts, Set<string>>;

async function snapshot(c: Container): Promise<Snapshot> {
  const entries = await Promise.all(
    Object.entries(snapshotScripts).map(async ([k, script]) => [
      k,
      new Set((await c.sh(script)).split('\n').filter(Boolean)),
    ]),
  );
  return Object.fromEntries(entries) as Snapshot;
}

/** Processes of the container: uid, and the command line with its words joined. */
async function processes(c: Container): Promise<{ uid: number; cmd: string; seccomp: string }[]> {
  const text = await c.sh(
    'for d in /proc/[0-9]*; do printf "%s|%s|%s\\n" "$(stat -c %u $d)" ' +
      '"$(grep ^Seccomp: $d/status 2>/dev/null | tr -dc 0-9)" "$(tr "\\0" " " < $d/cmdline 2>/dev/null)"; done',
  );
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [uid = '', seccomp = '', ...cmd] = l.split('|');
      return { uid: Number(uid), seccomp, cmd: cmd.join('|') };
    });
}

describe('installed with apt under a booted systemd', () => {
  let lab: Lab;
  let c: Container;
  let client: DeviceClient | undefined;
  let before: Snapshot;
  const resolvBefore = `# the container's home network\nnameserver ${switchAddress}\n`;
  const feedPort = 8443;

  beforeAll(async () => {
    [lab, c] = await Promise.all([
      startLab({ servers: [{ countryLong: 'Japan', countryShort: 'JP', proto: 'udp' }] }),
      startContainer(desktopRoot),
    ]);
    // The container is the lab's client: its uplink moves in, with the client's addresses.
    execFileSync('ip', ['-n', lab.clientNetns, 'link', 'set', 'eth0', 'netns', String(c.pid)]);
    await c.sh(
      `ip addr add ${clientAddress}/${labSubnet.bits} dev eth0 && ip -6 addr add ${clientAddress6}/64 dev eth0 nodad` +
        ` && ip link set eth0 up && ip -6 route add default via ${switchAddress6} dev eth0`,
    );
    // Its catalogue is the lab's feed, reached at 127.0.0.1 inside as on the host.
    await c.exposeHostPort(
      { host: '127.0.0.1', port: feedPort },
      { host: '127.0.0.1', port: Number(lab.feedHost.split(':')[1]) },
    );
    await c.writeFile('/etc/resolv.conf', resolvBefore);
    // A desktop user who will be let in, and one who will not.
    await c.sh('useradd -m member && useradd -m outsider');
    await c.run(['install', '-d', '-m', '0755', '/srv/pkg']);
    await c.writeFile(`/srv/pkg/${deb.split('/').at(-1)}`, readFileSync(deb));
    before = await snapshot(c);
    // The administrator's settings, written before the install (the purge takes them too).
    await c.run(['install', '-d', '-m', '0700', '/etc/velk-vpn']);
    await c.writeFile('/etc/velk-vpn/lab-ca.pem', lab.caPem);
    await c.writeFile(
      '/etc/velk-vpn/daemon.env',
      `VELK_CATALOGUE_HOST=127.0.0.1:${feedPort}\nVELK_CATALOGUE_KEY=${lab.feedKey}\nVELK_EXTRA_CA=/etc/velk-vpn/lab-ca.pem\n`,
      0o600,
    );
  });
  afterAll(async () => {
    client?.close();
    await Promise.all([c?.stop(), lab?.stop()]);
  });

  it("installs with Debian's own dependencies, tells how to join the group, and runs the service on Debian's node", async () => {
    // Without Debian's recommended extras, as piuparts installs: what stays is then the package's own.
    const installed = await c.exec(
      ['apt-get', 'install', '-y', '--no-install-recommends', `/srv/pkg/${deb.split('/').at(-1)}`],
      {
        env: { DEBIAN_FRONTEND: 'noninteractive' },
        timeoutMs: 280_000,
      },
    );
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    expect(installed.stdout).toContain('velk-vpn: to use the VPN, join the group velk-vpn: sudo adduser');
    expect((await c.run(['node', '--version'])).trim()).toMatch(/^v18\./);
    expect((await c.exec(['systemctl', 'is-enabled', 'velk-vpn'])).stdout.trim()).toBe('enabled');
    await vi.waitFor(
      async () => expect((await c.exec(['systemctl', 'is-active', 'velk-vpn'])).stdout.trim()).toBe('active'),
      {
        timeout: 20_000,
        interval: 200,
      },
    );
    const main = (await c.run(['systemctl', 'show', '-P', 'MainPID', 'velk-vpn'])).trim();
    expect(await c.run(['cat', `/proc/${main}/cmdline`])).toBe('/usr/bin/node\0/usr/lib/velk-vpn/build/daemon.mjs\0');
    await c.run(['adduser', '--quiet', 'member', 'velk-vpn']);
  });

  it("opens the app for a group member from the menu entry's Exec line, sandboxed, as that user; a non-member gets one line", async () => {
    const entry = await c.run(['cat', '/usr/share/applications/velk-vpn.desktop']);
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    await c.run(['systemd-run', '--unit=velk-test-xvfb', 'Xvfb', ':7', '-nolisten', 'tcp']);
    await vi.waitFor(() => c.run(['test', '-S', '/tmp/.X11-unix/X7']), { timeout: 20_000, interval: 100 });

    const refused = await c.exec(['sh', '-c', exec], { user: 'outsider', env: { DISPLAY: ':7' } });
    expect([refused.status, refused.stderr.trim().split('\n').length]).toEqual([2, 1]);
    expect(refused.stderr).toMatch(/^velk-vpn-open: you are not in the velk-vpn group .*sudo adduser USER velk-vpn/);

    const asked = lab.requests.length;
    // As a desktop starts it: a process of the user's own, with the user's groups, no sudo.
    await c.run(['systemd-run', '--unit=velk-test-menu', '--uid=member', '-E', 'DISPLAY=:7', 'sh', '-c', exec]);
    // The window asked for the catalogue with the token: the address reached it.
    await vi.waitFor(() => expect(lab.requests.length).toBeGreaterThan(asked), { timeout: 60_000, interval: 200 });
    const uid = Number((await c.run(['id', '-u', 'member'])).trim());
    const window = (await processes(c)).filter((p) => p.cmd.includes('/home/member/.config/velk-vpn/window'));
    expect(window.length).toBeGreaterThan(1);
    expect(window.filter((p) => p.uid !== uid)).toEqual([]);
    expect(window.filter((p) => /--no-sandbox\b/.test(p.cmd))).toEqual([]);
    const renderers = window.filter((p) => p.cmd.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) expect(r.seccomp).toBe('2');

    await c.run(['systemctl', 'stop', 'velk-test-menu']);
    await vi.waitFor(async () => expect((await processes(c)).filter((p) => p.uid === uid)).toEqual([]), {
      timeout: 20_000,
      interval: 200,
    });
    await c.run(['systemctl', 'stop', 'velk-test-xvfb']);
  });

  it('connects a tunnel to the lab server, and applies its DNS and its firewall', async () => {
    const token = (await c.run(['cat', '/var/lib/velk-vpn/token'])).trim();
    client = await openDeviceClient(874, token, { socketPath: await c.socketToPort(874) });
    const server = lab.servers[0]!;
    const up = client.next('connected', 30_000);
    await client.request({ type: 'connect', ...connectOrder(server) });
    await up;
    expect(await c.run(['cat', '/etc/resolv.conf'])).toContain(`nameserver ${server.tunAddress}\n`);
    // The tunnel's firewall, under the unit's sandbox.
    expect(await c.run(['nft', 'list', 'tables'])).toContain('table inet velk_vpn_tunnel');
    // The lab's resolvers answer with their own address: this lookup went through the tunnel.
    const answered = await server.resolver!.queries();
    expect((await c.run(['getent', 'ahostsv4', 'probe.lab.test'])).split(/\s/)[0]).toBe(server.tunAddress);
    expect(await server.resolver!.queries()).toBeGreaterThan(answered);
  });

  it('killed by systemd while connected: nothing leaves in clear until the restarted daemon has put the DNS back and lifted the table', async () => {
    const server = lab.servers[0]!;
    const capture = await captureUplink(lab);
    try {
      const from = Date.now();
      // A steady stream of lookups and connections from inside, for 12 s.
      const chatting = c.exec(
        ['node', '-e', chatterScript, '12000', switchAddress, internetAddress, internetAddress6, server.tunAddress!],
        {
          timeoutMs: 30_000,
        },
      );
      await new Promise((r) => setTimeout(r, 1000));
      const killedPid = (await c.run(['systemctl', 'show', '-P', 'MainPID', 'velk-vpn'])).trim();
      await c.run(['systemctl', 'kill', '-s', 'KILL', 'velk-vpn']);
      client?.close();
      client = undefined;
      // Restart=on-failure brings up a new daemon, which puts the DNS back and then lifts the table.
      const journal = async () => c.run(['journalctl', '-u', 'velk-vpn', '-o', 'short-unix', '--no-pager']);
      await vi.waitFor(
        async () => expect(await journal()).toMatch(/firewall: lifting the table a stopped daemon left/),
        {
          timeout: 30_000,
          interval: 200,
        },
      );
      expect((await c.run(['systemctl', 'show', '-P', 'MainPID', 'velk-vpn'])).trim()).not.toBe(killedPid);
      const lines = (await journal()).split('\n');
      const at = (p: RegExp) => lines.findIndex((l) => p.test(l));
      const dnsBack = at(/dns: .* put back as it was/);
      const lifting = at(/firewall: lifting the table a stopped daemon left/);
      expect([dnsBack >= 0, dnsBack < lifting]).toEqual([true, true]);
      const liftedAt = Number(lines[lifting]!.split(' ')[0]) * 1000;
      await chatting;
      // Nothing in clear from before the kill until the lift; after it, the chatter reaches the router again.
      expect(capture.clearBetween(from, liftedAt)).toEqual([]);
      expect(capture.clearBetween(liftedAt, Date.now()).length).toBeGreaterThan(0);
      expect(await c.run(['cat', '/etc/resolv.conf'])).toBe(resolvBefore);
      expect(await c.run(['nft', 'list', 'tables'])).toBe('');
    } finally {
      await capture.stop();
    }
  });

  it('is stopped by apt remove, with the DNS put back, the firewall lifted and no OpenVPN left', async () => {
    const removed = await c.exec(['apt-get', 'remove', '-y', 'velk-vpn'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    expect(removed.status, removed.stdout + removed.stderr).toBe(0);
    client?.close();
    client = undefined;
    expect((await c.exec(['systemctl', 'is-active', 'velk-vpn'])).stdout.trim()).toBe('inactive');
    expect(await c.run(['cat', '/etc/resolv.conf'])).toBe(resolvBefore);
    expect(await c.run(['nft', 'list', 'tables'])).not.toContain('velk_vpn_tunnel');
    expect((await processes(c)).filter((p) => /(^|\/)openvpn /.test(p.cmd))).toEqual([]);
    expect(await c.run(['ip', '-o', 'link', 'show', 'type', 'tun'])).toBe('');
  });

  it('leaves, once purged with what it brought, no file, folder, user, group or unit that was not there before', async () => {
    const purged = await c.exec(['sh', '-c', 'apt-get purge -y velk-vpn && apt-get autoremove --purge -y'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 200_000,
    });
    expect(purged.status, purged.stdout + purged.stderr).toBe(0);
    const after = await snapshot(c);
    // Each list is there, so that an empty one cannot pass for a clean purge.
    for (const [list, known] of [
      ['paths', '/etc/passwd'],
      ['users', 'root'],
      ['groups', 'root'],
      ['units', 'systemd-journald.service'],
    ] as const)
      expect(before[list]).toContain(known);
    const diff = (list: keyof Snapshot) => ({
      left: [...after[list]].filter((l) => !before[list].has(l)),
      gone: [...before[list]].filter((l) => !after[list].has(l)),
    });
    for (const list of ['users', 'groups', 'units'] as const)
      expect([list, diff(list)]).toEqual([list, { left: [], gone: [] }]);
    // A path left may only be a Debian package's that stays installed (systemd recommends some of
    // what Chromium brought, so autoremove keeps them); none is the package's or nobody's.
    const { left, gone } = diff('paths');
    expect(gone).toEqual([]);
    // dpkg knows some files by their name before /usr was merged (/lib for /usr/lib).
    const merged = (p: string) => p.replace(/^\/usr\/(lib|lib64|bin|sbin)\//, '/$1/');
    const asked = [...new Set(left.flatMap((p) => [p, merged(p)]))];
    const owned = asked.length === 0 ? '' : (await c.exec(['dpkg', '-S', ...asked])).stdout;
    const owners = new Map(owned.split('\n').map((l) => [l.slice(l.indexOf(': ') + 2), l.slice(0, l.indexOf(': '))]));
    const owner = (p: string) => owners.get(p) ?? owners.get(merged(p));
    expect(left.filter((p) => !owner(p) || /\bvelk-vpn\b/.test(owner(p) ?? ''))).toEqual([]);
  });
});
