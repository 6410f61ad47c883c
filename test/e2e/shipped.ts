import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, vi, expect } from 'vitest';
import { settingsEnv, type DaemonSettings } from '../../daemon/settings.ts';
import { freeLowPort } from '../../lab/low_port.ts';
import { tokenFileName } from '../../daemon/token.ts';
import { makeTestCert, startTestFeed, type TestCert, type TestFeed } from '../https_feed.ts';
import { feedKey } from './local_user.ts';
import { testDaemonSettings } from './stack.ts';

/**
 * The environment of a daemon with its folders in `dir`, against the feed, on a free port below
 * 1024 (as root it takes no other).
 */
export const shippedEnv = async (dir: string, cert: TestCert, feed: TestFeed, over: Partial<DaemonSettings> = {}) =>
  settingsEnv(
    testDaemonSettings(dir, {
      port: await freeLowPort(),
      extraCaFile: cert.caFile,
      catalogueUrl: feed.url(`/spin.php?key=${feedKey}`),
      adsNoFill: true,
      ...over,
    }),
  );

/**
 * For the calling suite: a feed behind a test certificate that serves `catalogue`, and a folder
 * made with `prefix`; `env(dir)` is a shipped daemon's environment against that feed. All
 * removed after the suite.
 */
export function shippedScratch(prefix: string, catalogue = '[]') {
  let cert: TestCert | undefined;
  let feed: TestFeed | undefined;
  let dir = '';
  beforeAll(async () => {
    cert = makeTestCert();
    feed = await startTestFeed(cert, (_req, res) => void res.writeHead(200).end(catalogue));
    dir = mkdtempSync(prefix);
  });
  afterAll(async () => {
    await feed?.close();
    cert?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    env: (daemonDir: string, over: Partial<DaemonSettings> = {}) => shippedEnv(daemonDir, cert!, feed!, over),
  };
}

/** The daemon as it ships (build/daemon.mjs, plain node), with these settings. */
export function runDaemon(env: Record<string, string>, prefix: string[] = [], args: string[] = []) {
  const command = [...prefix, process.execPath, 'build/daemon.mjs', ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

/** Waits for the address a shipped daemon prints; resolves with its port and the token in `stateDir`. */
export async function addressOf(run: ReturnType<typeof runDaemon>, stateDir: string) {
  await vi.waitFor(
    () => {
      if (run.child.exitCode !== null) throw new Error(`the daemon ended at start: ${run.err()}`);
      expect(run.out()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/m);
    },
    { timeout: 20_000 },
  );
  const port = Number(/:(\d+)\//.exec(run.out())?.[1]);
  return { port, token: readFileSync(join(stateDir, tokenFileName), 'utf8').trim() };
}

/** Its exit code, or 'still running' (and then it is stopped) when it has not ended in 20 s. */
export async function exitAtStart(run: ReturnType<typeof runDaemon>): Promise<number | null | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), 20_000)));
  const code = await Promise.race([run.exited, late]);
  clearTimeout(timer);
  if (code === 'still running') {
    run.child.kill('SIGTERM');
    await run.exited;
  }
  return code;
}
