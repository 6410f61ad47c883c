/*
 * Runs the built daemon as a child process and judges it from outside, by its exit status, printed
 * lines, HTTP answers and token file. One scratch folder and one test feed serve all groups, and
 * each group makes its own folder below that one, so their state stays apart. A run that should
 * stay up is followed until it prints its address; the port comes from that line, the token from
 * the state folder, and a `finally` block then stops the process and waits for its exit.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHeader } from '../../common/link.ts';
import { tokenFileName } from '../../daemon/token.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { runDaemon, shippedScratch } from './shipped.ts';

// The daemon as it ships (build/daemon.mjs, plain node): what it says at a bad start, its token
// rotation, and its open connections under a real file limit. Needs root (prlimit, root's folders).

if (process.getuid?.() !== 0) throw new Error('test/e2e/shipped_daemon.test.ts needs root');

// Without the built file node itself would fail on the missing script, and the tests would report
// a wrong exit status instead of naming the build step.
beforeAll(() => {
  if (!existsSync('build/daemon.mjs')) throw new Error('build/daemon.mjs is missing: npm run build first');
});
/**
 * Called at the top level because it registers hooks for the whole file. `scratch.dir` is empty
 * until its hook has run, so read it inside hooks and tests.
 */
const scratch = shippedScratch('/tmp/velk-shipped-');
const shippedEnv = (dir: string) => scratch.env(dir);

/**
 * Resolves with the status alone, whatever it is, so a 403 is a result and not an error; it
 * rejects when the connection fails.
 */
const getStatus = (port: number, path: string, headers: Record<string, string> = {}) =>
  new Promise<number>((resolve, reject) =>
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is not wanted but must be drained, or the unread response would keep its socket
      // busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end(),
  );

describe('start-up refusals of the daemon as it ships', () => {
  let holder: Server;
  // The port `holder` keeps busy for this group. The table below is built before the hook has
  // chosen it, so a row writes HELD in its place.
  let held: number;
  let dir: string;
  beforeAll(async () => {
    if (!existsSync('build/daemon.mjs')) throw new Error('build/daemon.mjs is missing: npm run build first');
    holder = createServer();
    held = await freeLowPort();
    await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
    dir = mkdtempSync(join(scratch.dir, 'cli-'));
  });
  afterAll(async () => {
    await new Promise((r) => holder.close(r));
  });
  // The overrides are spread last, so a run differs from a working environment in just the setting
  // under test.
  const env = async (over: Record<string, string>) => ({ ...(await shippedEnv(dir)), ...over });

  it.each([
    ['VELK_PORT', { VELK_PORT: 'eighty' }],
    ['VELK_PORT', { VELK_PORT: 'HELD' }],
    // As root, any port a user could hold while the daemon is down.
    ['VELK_PORT', { VELK_PORT: '8740' }],
    ['VELK_PORT', { VELK_PORT: '0' }],
    ['VELK_ADS_LATENCY_MS', { VELK_ADS_LATENCY_MS: '-5' }],
    ['VELK_OPENVPN_COMMAND', { VELK_OPENVPN_COMMAND: '["openvpn", ' }],
    ['VELK_RUN_DIR', { VELK_RUN_DIR: '/tmp' }],
  ])('names %s in one line and exits 2', async (name, over) => {
    // With 700 held, 'HELD' becomes '700'; values without that word pass through unchanged.
    const run = runDaemon(
      await env(Object.fromEntries(Object.entries(over).map(([k, v]) => [k, v.replace('HELD', String(held))]))),
    );
    // A process ended by a signal gives null here, so 2 also shows that the daemon ended by
    // itself.
    expect(await run.exited).toBe(2);
    const lines = run.err().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^velk daemon: .*${name}`));
    // The address is printed on stdout, so an empty one means the daemon did not announce itself
    // before refusing.
    expect(run.out()).toBe('');
  });
});

describe('npm start with the port taken', () => {
  it("leaves the daemon's one line and exit status 2, no stack trace", async () => {
    const holder = createServer();
    const held = await freeLowPort();
    await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
    const dir = mkdtempSync(join(scratch.dir, 'start-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-open'], {
        env: { ...process.env, ...(await shippedEnv(dir)), VELK_PORT: String(held) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
      // The whole of stderr is compared, so an extra line from the start script would fail this
      // too.
      expect(stderr.trim().split('\n')).toEqual([
        `velk daemon: VELK_PORT ${held} is taken on 127.0.0.1 by another program: stop it or choose another VELK_PORT`,
      ]);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});

describe('token rotation of the daemon as it ships', () => {
  it('rotate-token makes a new token, which a running daemon takes on SIGHUP', async () => {
    const dir = mkdtempSync(join(scratch.dir, 'rotate-'));
    const env = await shippedEnv(dir);
    const run = runDaemon(env);
    try {
      await vi.waitFor(() => expect(run.out()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/m), { timeout: 20_000 });
      // What the daemon prints goes to logs: the address without the token.
      expect(run.out()).not.toContain('token');
      const port = Number(/:(\d+)\//.exec(run.out())?.[1]);
      const tokenFile = join(dir, 'state', tokenFileName);
      const old = readFileSync(tokenFile, 'utf8').trim();
      const get = (t: string) => getStatus(port, '/catalogue', { [tokenHeader]: t });
      expect(await get(old)).toBe(200);
      // Rotation gets the state folder and PATH alone, so it has to work without the daemon's
      // other settings.
      const rotate = runDaemon(
        { PATH: process.env.PATH ?? '', VELK_STATE_DIR: join(dir, 'state') },
        [],
        ['rotate-token'],
      );
      expect(await rotate.exited).toBe(0);
      const fresh = readFileSync(tokenFile, 'utf8').trim();
      expect(fresh).not.toBe(old);
      // The mask drops the file type bits: 0o100600 becomes 0o600. `lstatSync` does not follow a
      // link, so a link in the file's place would not pass for it.
      expect(lstatSync(tokenFile).mode & 0o777).toBe(0o600);
      run.child.kill('SIGHUP');
      // A signal brings no reply, so the old token is tried until it is refused. After that the
      // change is done, and one request is enough for the new token.
      await vi.waitFor(async () => expect(await get(old)).toBe(403), { timeout: 10_000 });
      expect(await get(fresh)).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});

describe('open connections', () => {
  it('1,100 idle connections under a 1,024-file limit and the app still loads', async () => {
    const dir = mkdtempSync(join(scratch.dir, 'conn-'));
    // prlimit sets the soft and hard limits and then becomes the daemon, so `run.child` is the
    // daemon itself and signals reach it.
    const run = runDaemon(await shippedEnv(dir), ['prlimit', '--nofile=1024:1024', '--']);
    const idle: Socket[] = [];
    try {
      await vi.waitFor(() => expect(run.out()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/m), { timeout: 20_000 });
      const port = Number(/:(\d+)\//.exec(run.out())?.[1]);
      const token = readFileSync(join(dir, 'state', tokenFileName), 'utf8').trim();
      for (let i = 0; i < 1100; i++) {
        const s = connect(port, '127.0.0.1');
        // The daemon cannot hold 1,100 sockets with 1,024 files, so some may be reset; an 'error'
        // event without a listener would throw.
        s.on('error', () => undefined);
        idle.push(s);
      }
      // Each socket must have connected or closed before the requests below, so that they meet the
      // full load.
      await Promise.all(
        idle.map(
          (s) =>
            new Promise((resolve) =>
              s.readyState === 'open' ? resolve(0) : s.once('connect', resolve).once('close', resolve),
            ),
        ),
      );
      expect(await getStatus(port, '/')).toBe(200);
      expect(await getStatus(port, '/catalogue', { [tokenHeader]: token })).toBe(200);
      expect(run.child.exitCode).toBe(null);
    } finally {
      for (const s of idle) s.destroy();
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
