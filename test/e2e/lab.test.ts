/*
 * Runs the lab end to end with real OpenVPN processes and checks what its servers, feed, clients
 * and teardown do. The first suite shares one lab, started once with the default servers and three
 * extra entries for failure cases; its tests dial from the client namespace and judge the outcome
 * mostly from the management lines the client recorded. Order matters there, because the last test
 * kills a server that an earlier one dials. The second suite starts labs of its own and looks for
 * leftover namespaces, processes and folders after a stop, a Ctrl-C and a failed start.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBareClient } from '../../lab/bare_client.ts';
import { startDemoTraffic } from '../../lab/demo_traffic.ts';
import { startLab, LabStartError, type FeedEntry, type Lab, type LabServer } from '../../lab/lab.ts';
import { startPlainClient } from '../../lab/plain_client.ts';
import { assertLabHost } from '../../lab/preflight.ts';
import { probeTcp, sendUdp } from '../../lab/probe.ts';
import { run } from '../../lab/run.ts';
import { alive } from '../../lab/teardown.ts';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';

/**
 * Passing `ca` replaces the default roots, so the request succeeds only if the feed's certificate
 * chains to the lab's own CA. The body is parsed once the response has ended, since a chunk may
 * stop in the middle of the JSON.
 */
function fetchFeed(lab: Lab): Promise<FeedEntry[]> {
  return new Promise((resolve, reject) => {
    const req = request(lab.feedUrl, { ca: lab.caPem }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(JSON.parse(body) as FeedEntry[]));
    });
    req.on('error', reject);
    req.end();
  });
}

function clientOf(lab: Lab, server: LabServer, maxHoldSeconds?: number) {
  const { config, username, password } = server;
  return startBareClient({ netns: lab.clientNetns, config, username, password, maxHoldSeconds });
}

async function namespaces(): Promise<string> {
  return (await run('ip', ['netns', 'list'])).stdout;
}

/** The latest encrypted bytes-in and bytes-out figures OpenVPN reported. */
function byteCount(lines: readonly string[]): [number, number] {
  // The newest report wins, and with none yet the result is [0, 0]. For example, a last line of
  // `>BYTECOUNT:1200,3400` gives [1200, 3400].
  const last = lines.filter((l) => l.startsWith('>BYTECOUNT:')).at(-1);
  const [bytesIn, bytesOut] = (last ?? '>BYTECOUNT:0,0').slice('>BYTECOUNT:'.length).split(',').map(Number);
  return [bytesIn ?? 0, bytesOut ?? 0];
}
const bytesOut = (lines: readonly string[]) => byteCount(lines)[1];

function decoded(entry: FeedEntry): string {
  return Buffer.from(entry.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
}

describe('the lab', () => {
  let lab: Lab;

  beforeAll(async () => {
    // No silent skip: a machine that cannot run the lab fails here with the reason.
    await assertLabHost();
    // The order here is the order the feed test expects, so a server added or moved changes its
    // list of country codes too.
    lab = await startLab({
      servers: [...defaultServers, extraServers.wrongPassword, extraServers.unreachable, extraServers.hostile],
    });
  });
  afterAll(async () => {
    // `lab` is still undefined when the start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await lab?.stop();
  });

  it('lists every server in the feed, in order, with the fields a client reads', async () => {
    const entries = await fetchFeed(lab);
    expect(entries.map((e) => e.CountryShort)).toEqual(['JP', 'DE', 'US', 'KR', 'FR', 'NL']);
    // Entries are paired with servers by index, which holds because the check above has already
    // fixed the order and the count.
    for (const [i, entry] of entries.entries()) {
      const server = lab.servers[i]!;
      expect(decoded(entry)).toBe(server.config);
      expect([entry.username, entry.password]).toEqual([server.username, server.password]);
    }
    expect(lab.feedKey).toMatch(/^[a-z0-9]{38}$/);
    expect(lab.feedUrl).toBe(`https://${lab.feedHost}/spin.php?key=${lab.feedKey}`);
  });

  it.each(['JP', 'DE', 'US'])('connects to %s through the management interface and carries traffic', async (code) => {
    const server = lab.servers.find((s) => s.countryShort === code)!;
    // The config and credentials come from the feed rather than from the lab's own record, so this
    // also proves that a published entry is enough to connect.
    const entry = (await fetchFeed(lab)).find((e) => e.CountryShort === code)!;
    const client = await startBareClient({
      netns: lab.clientNetns,
      config: decoded(entry),
      username: entry.username,
      password: entry.password,
    });
    try {
      await client.waitFor(/^>STATE:\d+,CONNECTED,SUCCESS/);
      // A refusal is the success here: the probe crossed the tunnel and the far end answered that
      // nothing listens on that port.
      expect(await probeTcp(lab.clientNetns, server.tunAddress!)).toBe('refused');
      // Waiting for a report with both figures above zero makes the baseline below a real count,
      // not the zero fallback.
      await client.waitFor(/^>BYTECOUNT:[1-9]\d*,[1-9]\d*$/);
      const before = bytesOut(client.lines);
      await sendUdp(lab.clientNetns, server.tunAddress!, 200_000);
      // OpenVPN reports its counters at intervals, hence the poll. They count encrypted bytes, so
      // the growth must exceed the payload: from a baseline of 5,000 the figure has to pass
      // 205,000.
      await expect.poll(() => bytesOut(client.lines), { timeout: 5000 }).toBeGreaterThan(before + 200_000);
    } finally {
      await client.stop();
    }
    expect(client.lines.some((l) => /^>STATE:\d+,EXITING,SIGTERM/.test(l))).toBe(true);
  });

  it("moves the demo's steady stream both ways through an up tunnel, and ends its processes on stop", async () => {
    const server = lab.servers[0]!;
    const client = await clientOf(lab, server);
    const traffic = startDemoTraffic(lab, 32_000);
    try {
      await client.waitFor(/^>STATE:\d+,CONNECTED,SUCCESS/);
      await client.waitFor(/^>BYTECOUNT:[1-9]\d*,[1-9]\d*$/);
      const [inBefore, outBefore] = byteCount(client.lines);
      // Each direction is measured against its own baseline. From [10000, 12000], a report of
      // [80000, 70000] has grown by 70,000 and 58,000, which gives [true, false], and the poll
      // goes on.
      await expect
        .poll(() => byteCount(client.lines).map((n, i) => n - [inBefore, outBefore][i]! > 64_000), { timeout: 15_000 })
        .toEqual([true, true]);
    } finally {
      await traffic.stop();
      await client.stop();
    }
    const pids = (await Promise.all([lab.clientNetns, server.netns!].map((ns) => run('ip', ['netns', 'pids', ns]))))
      .map((r) => r.stdout.trim())
      .join(' ');
    // What stays is the lab's own: the server and its resolver.
    const left = pids.split(/\s+/).filter(Boolean).map(Number);
    // Without a comparator `sort` orders numbers as strings, which is fine because both sides are
    // ordered the same way.
    expect(left.sort()).toEqual([server.pid!, server.resolver!.pid].sort());
  });

  it('gets nowhere through the tunnel address without a tunnel', async () => {
    // This gives the `refused` checks of the other tests their meaning: without a tunnel the same
    // address must not produce that answer.
    expect(await probeTcp(lab.clientNetns, lab.servers[0]!.tunAddress!, 9, 500)).not.toBe('refused');
  });

  it('rejects the wrong password with an auth failure', async () => {
    const server = lab.servers.find((s) => s.kind === 'wrongPassword')!;
    const client = await clientOf(lab, server);
    try {
      await client.waitFor(/^>PASSWORD:Verification Failed: 'Auth'/);
      await client.waitFor(/^>STATE:\d+,EXITING,auth-failure/);
    } finally {
      await client.stop();
    }
    // Checked after the stop, so it covers the client's whole run and not just the lines up to the
    // failure.
    expect(client.lines.some((l) => /CONNECTED,SUCCESS/.test(l))).toBe(false);
  });

  it('has nothing listening behind the unreachable entry', async () => {
    const server = lab.servers.find((s) => s.kind === 'unreachable')!;
    const client = await clientOf(lab, server, 0);
    try {
      // By default OpenVPN keeps retrying a server it cannot reach, so the first reconnect is
      // taken as the evidence and `stop` ends the loop.
      await client.waitFor(/^>STATE:\d+,RECONNECTING,connection-failed/);
    } finally {
      await client.stop();
    }
    expect(client.lines.some((l) => /CONNECTED,SUCCESS/.test(l))).toBe(false);
  });

  it('serves a hostile config that really runs its command on an unchecked client', async () => {
    const server = lab.servers.find((s) => s.kind === 'hostile')!;
    // The marker must be absent first, or its presence afterwards would not show that this client
    // ran the command.
    expect(existsSync(server.markerFile!)).toBe(false);
    const { config, username, password } = server;
    const plain = await startPlainClient({ netns: lab.clientNetns, config, username, password, timeoutMs: 15_000 });
    await plain.stop();
    expect(existsSync(server.markerFile!)).toBe(true);
    await rm(server.markerFile!);
  });

  it('kills a server on demand', async () => {
    // The wrong-password server is used because the tests after its own no longer need it. Keep
    // this test behind that one.
    const server = lab.servers.find((s) => s.kind === 'wrongPassword')!;
    server.kill('SIGKILL');
    await server.exited;
    expect(server.isRunning()).toBe(false);
    expect(alive(server.pid!)).toBe(false);
  });
});

describe('lab lifecycle', () => {
  beforeAll(async () => {
    await assertLabHost();
  });

  it('runs two labs side by side and leaves nothing behind after stop', async () => {
    const labs = await Promise.all([startLab(), startLab()]);
    expect(labs[0]!.id).not.toBe(labs[1]!.id);
    const clients = await Promise.all(labs.map((lab) => clientOf(lab, lab.servers[0]!)));
    try {
      await Promise.all(clients.map((c) => c.waitFor(/^>STATE:\d+,CONNECTED,SUCCESS/)));
      // Leave the second client running: stop must end it too.
      await clients[0]!.stop();
      // The pids are gathered while everything still runs. The second client's is among them, as
      // only the lab's stop is meant to end it.
      const pids = labs
        .flatMap((lab) => [
          ...lab.servers.map((s) => s.pid!),
          ...lab.servers.map((s) => s.resolver!.pid),
          lab.lanResolver.pid,
        ])
        .concat(clients[1]!.pid);
      const netnsEtc = labs.map((lab) => dirname(lab.resolvConf));
      // Seeing the folders exist now keeps the later check for their absence from passing on a
      // wrong path.
      for (const dir of netnsEtc) expect(existsSync(dir)).toBe(true);
      const dirs = labs.map((lab) => lab.dir);
      await Promise.all(labs.map((lab) => lab.stop()));
      await labs[0]!.stop(); // a second stop is harmless
      await clients[1]!.exited;
      const left = await namespaces();
      for (const lab of labs) expect(left).not.toContain(`velk-${lab.id}-`);
      // The pid sits in the compared object so that a failure names the process that survived.
      for (const pid of pids) expect({ pid, alive: alive(pid) }).toEqual({ pid, alive: false });
      for (const dir of [...dirs, ...netnsEtc]) expect(existsSync(dir)).toBe(false);
      expect((await run('ip', ['-o', 'link', 'show', 'type', 'tun'])).stdout).not.toMatch(/velk/);
    } finally {
      await Promise.all([...clients.map((c) => c.stop()), ...labs.map((lab) => lab.stop())]);
    }
  });

  it('tears the lab of `lab/cli.ts up` down on Ctrl-C', async () => {
    // Node runs the script directly, with no shell between, so the signal sent below reaches the
    // process that holds the lab.
    const cli = spawn(process.execPath, ['--import', 'tsx', 'lab/cli.ts', 'up'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered right after the spawn, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => cli.once('exit', resolve));
    try {
      let out = '';
      const shown = await new Promise<{ id: string; servers: Array<{ pid: number }> }>((resolve, reject) => {
        cli.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          try {
            // The output may arrive in pieces, so the whole text so far is parsed again on each
            // chunk; a partial object throws and waits for more. If the process exits first, the
            // promise rejects with what was printed.
            resolve(JSON.parse(out) as { id: string; servers: Array<{ pid: number }> });
          } catch {
            // not all of it yet
          }
        });
        void exited.then(() => reject(new Error(`cli ended before showing the lab: ${out}`)));
      });
      expect(await namespaces()).toContain(`velk-${shown.id}-c`);
      cli.kill('SIGINT');
      expect(await exited).not.toBe(0);
      expect(await namespaces()).not.toContain(`velk-${shown.id}-`);
      expect(existsSync(`/etc/netns/velk-${shown.id}-c`)).toBe(false);
      for (const { pid } of shown.servers) expect(alive(pid)).toBe(false);
    } finally {
      cli.kill('SIGKILL');
    }
  });

  it('removes what it built when a server fails to start', async () => {
    // OpenVPN rejects an unknown directive at startup. The valid server beside it gives the lab
    // something to take down.
    const failing = { ...defaultServers[0]!, serverLines: ['no-such-directive-here'] };
    // The rejection is turned into a value; a start that unexpectedly succeeds yields a lab
    // instead and fails the `instanceof` check.
    const error = await startLab({ servers: [defaultServers[1]!, failing] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LabStartError);
    // No lab object is returned on failure, so the error's id is the only way to look for its
    // leftovers.
    const { labId } = error as LabStartError;
    expect(await namespaces()).not.toContain(`velk-${labId}-`);
    expect(existsSync(`/etc/netns/velk-${labId}-c`)).toBe(false);
    expect((await readdir(tmpdir())).filter((name) => name.startsWith(`velk-lab-${labId}-`))).toEqual([]);
  });
});
