/*
 * Takes the daemon through tunnels that connect, are denied, fail, are ended midway or are cut by
 * its own shutdown, and then searches what it gave out for the lab servers' credentials. Log lines
 * come from the fixture, raw stage texts from a device listener, the reply from one request sent
 * by hand, and files from the daemon's folder. The single test is one long sequence, and the
 * search stands last because it proves something only about output that already exists.
 */
import { connectOrder } from '../../lab/lab_server.ts';
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tokenHeader } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';
import type { Lab, LabServer } from '../../lab/lab.ts';
import { defaultServers, extraServers } from '../../lab/server_spec.ts';
import { labWithDaemon } from './fixture.ts';
import { eventually, openvpnPids } from './leaks.ts';
import type { NodeLink } from './node_link.ts';
import type { TestDaemon } from './stack.ts';

// The lab's user names and passwords, after every path a tunnel can take, in no log line, no
// reply, no stage text and no file the daemon wrote (the cached catalogue aside, which is the
// feed's own body and carries them by design). Needs root.

if (process.getuid?.() !== 0) throw new Error('test/e2e/secrets.test.ts needs root (network namespaces, tun devices)');

const the = labWithDaemon({
  servers: [...defaultServers, extraServers.wrongPassword, extraServers.unreachable, extraServers.hostile],
});
let lab: Lab;
let stack: TestDaemon;
let link: NodeLink;
let logLines: string[];
const raws: string[] = [];
const replies: string[] = [];

/**
 * Throws when nothing matches, so a lab without the wanted server fails here with its kind named
 * and not later on an undefined value.
 */
const byKind = (kind: LabServer['kind'], proto?: 'udp' | 'tcp'): LabServer => {
  const s = lab.servers.find((x) => x.kind === kind && (!proto || x.proto === proto));
  if (!s) throw new Error(`no ${kind} lab server`);
  return s;
};
const connect = (s: LabServer) => link.device.connect(connectOrder(s));

/**
 * Listens before it connects, so a stage that comes at once is still caught. The stage reached is
 * returned and not judged, since each caller expects a different one.
 */
async function attempt(s: LabServer, until: readonly TunnelStage[]): Promise<TunnelStage> {
  const end = link.next(until);
  connect(s);
  return end;
}

async function disconnect(): Promise<void> {
  link.device.disconnect();
  // An attempt that was denied or failed may stay at that stage, so all three ends count as
  // disconnected.
  await eventually(async () => expect((await link.device.stage())?.stage).toMatch(/^(disconnected|error|denied)$/));
  // The process must be gone too: a leftover one would upset the count of exactly one OpenVPN in
  // the unreachable case.
  await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));
}

/**
 * Resolves with the raw body whatever the status code, and rejects only on a request error. Bytes
 * are kept undecoded so that two bodies can be compared exactly.
 */
function get(
  url: string,
  options: Record<string, unknown>,
  via: typeof httpRequest | typeof httpsRequest,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = via(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that cannot be read gives an empty list. The test guards against that by asking for
  // at least one file.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

beforeAll(() => {
  ({ lab, stack, log: logLines } = the);
  link = the.nodeLink();
  // Attached before the first connect, so the stage texts of the first tunnel are collected as
  // well.
  link.device.onStage((_stage, raw) => raws.push(raw));
});

describe('secrets', () => {
  it('leave no trace after every path a tunnel can take', async () => {
    // The catalogue, so the cache holds a file.
    const catalogue = await get(
      `http://127.0.0.1:${stack.daemon.port}/catalogue`,
      { headers: { [tokenHeader]: stack.daemon.token } },
      httpRequest,
    );
    // Fetched straight from the feed, this body first proves that the daemon passes the catalogue
    // on unchanged and later identifies the cache file.
    const feedBody = await get(lab.feedUrl, { ca: lab.caPem }, httpsRequest);
    expect(catalogue.equals(feedBody)).toBe(true);

    for (const s of lab.servers.filter((x) => x.kind === 'normal')) {
      expect(await attempt(s, ['connected', 'error', 'denied'])).toBe('connected');
      await disconnect();
    }
    expect(await attempt(byKind('wrongPassword'), ['connected', 'error', 'denied'])).toBe('denied');
    await disconnect();
    expect(await attempt(byKind('hostile'), ['connected', 'error', 'denied'])).toBe('error');
    await disconnect();
    // Ended midway, while OpenVPN still tries the server that never answers.
    connect(byKind('unreachable'));
    await eventually(async () => expect((await openvpnPids(lab.clientNetns)).length).toBe(1));
    await disconnect();

    // A password with a line break is refused; the reply must not repeat it.
    const raw = await the.deviceClient();
    const normal = byKind('normal', 'udp');
    const reply = await raw.request({
      type: 'connect',
      config: normal.config,
      name: 'x',
      username: normal.username,
      password: `${normal.password}\nx`,
      bypassPackages: [],
    });
    // The refused password contains the server's real one, so a reply that quoted it would be
    // found by the search below.
    replies.push(JSON.stringify(reply));
    expect(reply).toMatchObject({ type: 'error', code: 'badMessage' });
    raw.close();

    // The daemon stops while a tunnel is up.
    expect(await attempt(byKind('normal', 'tcp'), ['connected', 'error', 'denied'])).toBe('connected');
    await stack.daemon.stop();
    await eventually(async () => expect(await openvpnPids(lab.clientNetns)).toEqual([]));

    // Values under four characters are dropped, as they could turn up in ordinary text by chance.
    // The next check keeps the filter from emptying the list: with five servers, ten values go in
    // and at least five must remain.
    const secrets = lab.servers.flatMap((s) => [s.username, s.password]).filter((t) => t.length >= 4);
    expect(secrets.length).toBeGreaterThanOrEqual(lab.servers.length);
    expect(logLines.length).toBeGreaterThan(20); // the log was really captured
    const leaks = (texts: readonly string[]) => texts.filter((t) => secrets.some((secret) => t.includes(secret)));
    expect(leaks(logLines)).toEqual([]);
    expect(leaks(raws)).toEqual([]);
    expect(leaks(replies)).toEqual([]);

    const files = await filesUnder(stack.dir);
    expect(files.length).toBeGreaterThan(0);
    const holding: string[] = [];
    let cachedCopies = 0;
    // Only an exact copy of the feed body is exempt; a file that differs by a single byte is
    // searched. The copies are counted as well, so a second one fails the test just as a missing
    // cache does.
    for (const file of files) {
      const body = await readFile(file);
      if (body.equals(feedBody)) cachedCopies++;
      else if (secrets.some((secret) => body.includes(secret))) holding.push(file);
    }
    expect(cachedCopies).toBe(1);
    expect(holding).toEqual([]);
  });
});
