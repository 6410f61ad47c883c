/*
 * Takes tunnels through connecting, traffic, switching, refusal and sudden death, and checks both
 * the stages a client hears and what remains in the client namespace, the run folder and
 * resolv.conf. The cases share one lab, daemon and client and run in order, so each one that
 * starts a tunnel must end with everything cleared or the next one's counts are wrong. Cases that
 * restart the daemon put the new daemon and client into the shared variables. The last case
 * searches the logs and files the earlier ones produced.
 */
import { connectOrder } from '../../lab/lab_server.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Daemon } from '../../daemon/main.ts';
import type { DaemonSettings } from '../../daemon/settings.ts';
import type { Lab, LabServer } from '../../lab/lab.ts';
import { probeTcp, sendUdp } from '../../lab/probe.ts';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';
import { namespacePids } from '../../lab/topology.ts';
import type { DeviceClient } from './device_client.ts';
import { labWithDaemon } from './fixture.ts';
import {
  eventually,
  killTunnelOpenvpn,
  openvpnPids,
  tunDevices as tunDevicesIn,
  tunnelDirs as tunnelDirsIn,
} from './leaks.ts';

// The daemon's OpenVPN device against real OpenVPN 2.6 servers in the lab. Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/device.test.ts needs root (network namespaces, tun devices)');

const the = labWithDaemon({
  servers: [
    ...defaultServers,
    extraServers.wrongPassword,
    extraServers.unreachable,
    extraServers.unreachableUdp,
    extraServers.hostile,
    extraServers.blockBreaking,
  ],
});
let lab: Lab;
let settings: DaemonSettings;
/**
 * Replaced, like client, whenever a case restarts the daemon, so read the variable at the time of
 * use and keep no copy across a restart.
 */
let daemon: Daemon;
let client: DeviceClient;
let logLines: string[];
/** The client namespace's resolv.conf before any tunnel: every end of a tunnel puts exactly this back. */
let resolvBefore: Buffer;

const server = (short: string): LabServer => {
  const s = lab.servers.find((x) => x.countryShort === short);
  if (!s) throw new Error(`no lab server ${short}`);
  return s;
};
/**
 * Resolves with the reply to the request, which does not mean the tunnel is up. That comes as a
 * stage, so callers set up client.next before calling this.
 */
const connectTo = (s: LabServer) => client.request({ type: 'connect', ...connectOrder(s) });

/**
 * Counts whatever runs in the client namespace, not OpenVPN alone, so an empty list also means the
 * uplink watch has ended.
 */
const clientPids = () => namespacePids(lab.clientNetns);
const tunDevices = () => tunDevicesIn(lab.clientNetns);
const tunnelDirs = () => tunnelDirsIn(settings.runDir);

/**
 * Polls, because cleaning up may still be under way when the stage is announced. All four checks
 * must hold in the same attempt, and resolv.conf is compared byte for byte.
 */
async function nothingLeft() {
  await eventually(async () => {
    expect(await clientPids()).toEqual([]);
    expect(await tunDevices()).toEqual([]);
    expect(await tunnelDirs()).toEqual([]);
    expect(await readFile(settings.resolvConf)).toEqual(resolvBefore);
  });
}

async function status() {
  const reply = await client.request({ type: 'status' });
  if (reply.type !== 'status') throw new Error(`not a status: ${JSON.stringify(reply)}`);
  return reply;
}

beforeAll(async () => {
  ({ lab, log: logLines } = the);
  ({ settings, daemon } = the.stack);
  // No tunnel has run yet: the daemon's start leaves resolv.conf as it found it.
  resolvBefore = await readFile(settings.resolvConf);
  client = await the.deviceClient();
});

describe('the OpenVPN device in the lab', () => {
  it('grants permission as root', async () => {
    expect(await client.request({ type: 'permission' })).toMatchObject({ type: 'permission', granted: true });
  });

  it('connects over UDP, counts traffic through the tunnel, and disconnects leaving nothing', async () => {
    const jp = server('JP');
    // Listing the failure stages beside connected makes a failed attempt show its stage at once
    // instead of timing out.
    const up = client.next(['connected', 'error', 'denied']);
    expect(await connectTo(jp)).toMatchObject({ type: 'ok' });
    expect(await up).toBe('connected');
    // Holds only while this is the client's first tunnel, since stages keeps growing from case to
    // case.
    expect(client.stages.slice(0, 2)).toEqual(['generatingConfig', 'udpConnect']);
    // The mask drops the file type bits and keeps the permissions: 0o700 lets the owner alone into
    // the tunnel's folder. With no folder at all, the made-up name makes stat fail.
    expect((await stat(join(settings.runDir, (await tunnelDirs())[0] ?? 'missing'))).mode & 0o777).toBe(0o700);
    const before = await status();
    expect(before.connectedOn).toEqual(expect.any(Number));
    // The threshold below asks for 150,000 of these 200,000, leaving room for datagrams that are
    // lost or not yet counted.
    await sendUdp(lab.clientNetns, jp.tunAddress ?? '', 200_000);
    // A refusal is an answer from the far end, so it proves the way back works and gives byteIn
    // something to count.
    expect(await probeTcp(lab.clientNetns, jp.tunAddress ?? '')).toBe('refused');
    await eventually(async () => {
      const after = await status();
      expect(after.byteOut).toBeGreaterThan(before.byteOut + 150_000);
      expect(after.byteIn).toBeGreaterThan(before.byteIn);
    });
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    expect(client.stages.at(-2)).toBe('disconnecting');
    await nothingLeft();
    expect(await status()).toMatchObject({ stage: 'disconnected', connectedOn: null });
  });

  it('connects over TCP, and a second connect ends the first tunnel', async () => {
    const de = server('DE');
    const tcpUp = client.next(['connected', 'error', 'denied']);
    await connectTo(de);
    expect(await tcpUp).toBe('connected');
    expect(client.stages).toContain('tcpConnect');
    // The tunnel's OpenVPN; the uplink watch runs in the namespace beside it.
    const pids = await openvpnPids(lab.clientNetns);
    expect(pids).toHaveLength(1);
    const switched = client.next(['connected', 'error', 'denied']);
    await connectTo(server('US')); // its password holds a quote, a backslash and a space
    expect(await switched).toBe('connected');
    const now = await openvpnPids(lab.clientNetns);
    expect(now).toHaveLength(1);
    // One process, and a different one: the second connect replaced the first tunnel instead of
    // running beside it.
    expect(now).not.toEqual(pids);
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    await nothingLeft();
  });

  it('connects with credentials that would break out of an inline block, and none of them runs', async () => {
    const se = server('SE');
    // The second word of this password is the path whose absence is checked at the end, once the
    // tunnel is down, so a command run at either end of its life would show.
    const marker = se.password.split(' ')[1] ?? '';
    const up = client.next(['connected', 'error', 'denied']);
    expect(await connectTo(se)).toMatchObject({ type: 'ok' });
    expect(await up).toBe('connected');
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    await nothingLeft();
    expect(existsSync(marker)).toBe(false);
  });

  it('reports a wrong password as denied', async () => {
    const denied = client.next(['denied', 'connected']);
    await connectTo(server('KR'));
    expect(await denied).toBe('denied');
    await nothingLeft();
    // Denied remains the current stage after the cleanup; it is not overwritten by disconnected.
    expect(await client.request({ type: 'stage' })).toMatchObject({ type: 'stage', stage: 'denied' });
  });

  it.each(['FR', 'CA'])('never connects to an unreachable server (%s)', async (short) => {
    // Earlier cases left connected in stages, so only entries from this index on say anything
    // about this attempt.
    const start = client.stages.length;
    const trying = client.next(['tcpConnect', 'waitConnection', 'udpConnect']);
    await connectTo(server(short));
    await trying;
    await new Promise((r) => setTimeout(r, 2000)); // a TCP server that is down gets retried with back-off
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    expect(client.stages.slice(start)).not.toContain('connected');
    await nothingLeft();
  });

  it('refuses a hostile config: stage error, nothing runs', async () => {
    const nl = server('NL');
    const failed = client.next('error');
    const reply = await connectTo(nl);
    // The refusal arrives twice, as the reply to the request and as the stage error awaited below.
    expect(reply).toMatchObject({ type: 'error', code: 'badConfig', message: expect.stringContaining('not allowed') });
    await failed;
    // Checked once and not polled: a process that started and soon quit could slip past a poll.
    expect(await clientPids()).toEqual([]);
    // A server without a markerFile yields undefined here, which is not false, so the case fails
    // instead of passing with nothing checked.
    expect(nl.markerFile && existsSync(nl.markerFile)).toBe(false);
  });

  it('reports OpenVPN killed mid-tunnel as disconnected and cleans up', async () => {
    const up = client.next(['connected', 'error', 'denied']);
    await connectTo(server('JP'));
    expect(await up).toBe('connected');
    await killTunnelOpenvpn(lab.clientNetns, client);
    await nothingLeft();
  });

  it('ends the tunnel with the daemon and serves again after a restart', async () => {
    const up = client.next(['connected', 'error', 'denied']);
    await connectTo(server('JP'));
    expect(await up).toBe('connected');
    client.close();
    await daemon.stop();
    // Needs no daemon: it looks only at the namespace, the run folder and resolv.conf.
    await nothingLeft();
    daemon = await the.stack.restart();
    client = await the.deviceClient();
    expect(await client.request({ type: 'stage' })).toMatchObject({ stage: 'disconnected' });
    const again = client.next(['connected', 'error', 'denied']);
    await connectTo(server('DE'));
    expect(await again).toBe('connected');
    const down = client.next('disconnected');
    await client.request({ type: 'disconnect' });
    await down;
    await nothingLeft();
  });

  it('a daemon killed with SIGKILL leaves no tunnel; the next one sweeps its folder', async () => {
    const jp = server('JP');
    // SIGKILL needs a process of its own to hit. This host is given the lab daemon's runDir and
    // stateDir, so that daemon's next start finds what the killed one left.
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./device_host.ts', import.meta.url))],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    try {
      const up = new Promise<void>((resolve, reject) => {
        let seen = '';
        host.stdout.on('data', (d: Buffer) => {
          // A chunk may end in the middle of a line, so the tests below look at all output so far.
          seen += String(d);
          if (seen.includes('connected\n')) resolve();
          if (/^(error|denied)$/m.test(seen)) reject(new Error(`host saw ${seen}`));
        });
        // Once the promise has resolved, this rejection does nothing, so the SIGKILL further down
        // does not upset it.
        host.once('exit', () => reject(new Error(`host exited early: ${seen}`)));
      });
      // The credentials travel through stdin, not the arguments, which would show in the process
      // list.
      host.stdin.end(
        JSON.stringify({
          runDir: settings.runDir,
          stateDir: settings.stateDir,
          resolvConf: settings.resolvConf,
          command: settings.openvpnCommand,
          config: jp.config,
          username: jp.username,
          password: jp.password,
        }),
      );
      await up;
      expect(await clientPids()).toHaveLength(1);
      host.kill('SIGKILL');
      // OpenVPN quits by itself once the management connection is gone.
      await eventually(async () => {
        expect(await clientPids()).toEqual([]);
        expect(await tunDevices()).toEqual([]);
      });
      // Nobody was left to remove the folder, so it must still be here for the next start to
      // sweep.
      expect(await tunnelDirs()).toHaveLength(1);
      // The tunnel's DNS outlives a killed daemon; its journal says what to put back.
      expect(await readFile(settings.resolvConf, 'utf8')).toContain(`nameserver ${jp.tunAddress}`);
      // The lab's own daemon has been running all along. Sweeping happens at a start, so it has to
      // be stopped and started again.
      await daemon.stop();
      // Only lines logged after this point count as the new daemon's report.
      const logged = logLines.length;
      daemon = await the.stack.restart();
      client = await the.deviceClient();
      await nothingLeft();
      // The file is put back first and the line logged after it: wait for the line too.
      await eventually(async () =>
        expect(logLines.slice(logged).join('\n')).toMatch(
          /dns: .*resolv\.conf put back as it was \(left applied by a daemon/,
        ),
      );
    } finally {
      // Does nothing if the host is already dead; it matters when a step before the first kill
      // fails.
      host.kill('SIGKILL');
    }
  });

  it('leaves the credentials in no log line and no file it wrote', async () => {
    // Values under six characters are left out, since they could turn up in ordinary text by
    // chance. The count below keeps the case from passing with nothing to search for.
    const secrets = lab.servers.flatMap((s) => [s.username, s.password]).filter((p) => p.length >= 6);
    expect(secrets.length).toBeGreaterThan(3);
    const files: string[] = [];
    const walk = async (d: string): Promise<void> => {
      // A folder that cannot be read counts as empty. Symbolic links are neither directories nor
      // files to these entries, so the walk does not follow them.
      for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
        if (e.isDirectory()) await walk(join(d, e.name));
        else if (e.isFile()) files.push(join(d, e.name));
      }
    };
    await walk(settings.runDir);
    await walk(settings.cacheDir);
    // latin1 turns every byte into one character, so binary files can be searched as well and a
    // plain ASCII secret keeps its form.
    const texts = [logLines.join('\n'), ...(await Promise.all(files.map((f) => readFile(f, 'latin1'))))];
    expect(logLines.length).toBeGreaterThan(10);
    // Comparing booleans keeps the secret itself out of the failure message.
    for (const secret of secrets) for (const text of texts) expect(text.includes(secret)).toBe(false);
  });
});
