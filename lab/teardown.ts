import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { deleteNamespaces, namespacePids } from './topology.ts';

/** Everything a lab has built so far; teardown undoes exactly this and nothing else. */
export interface LabResources {
  namespaces: string[];
  dir: string | null;
  /** Paths outside the lab's folder it made (a namespace's /etc/netns entry). */
  paths: string[];
  closers: Array<() => Promise<void>>;
}

/** Whether a process of this pid still exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

async function waitGone(pids: readonly number[], ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

async function endProcesses(pids: readonly number[], graceMs: number): Promise<void> {
  for (const pid of pids) signal(pid, 'SIGTERM');
  await waitGone(pids, graceMs);
  for (const pid of pids.filter(alive)) signal(pid, 'SIGKILL');
  await waitGone(pids, 1000);
}

/**
 * Ends every process left inside the lab's namespaces (servers, and clients that tests or the
 * daemon ran there), then deletes the namespaces (taking veths, bridge and tun devices along) and
 * the lab's folder. Each step goes on when an earlier one failed.
 */
export async function teardown(res: LabResources): Promise<void> {
  for (const close of res.closers.splice(0)) await close().catch(() => undefined);
  const pids = (await Promise.all(res.namespaces.map(namespacePids))).flat();
  await endProcesses(pids, 2000);
  // A process killed just now may still hold its namespace for a moment; deletion works anyway.
  await deleteNamespaces(res.namespaces.splice(0));
  for (const path of res.paths.splice(0)) await rm(path, { recursive: true, force: true });
  if (res.dir) await rm(res.dir, { recursive: true, force: true });
  res.dir = null;
}

/** The same, blocking, for the process's `exit` event where nothing async runs any more. */
export function teardownSync(res: LabResources): void {
  res.closers.length = 0;
  for (const ns of res.namespaces) {
    const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of out.split(/\s+/).filter(Boolean).map(Number)) signal(pid, 'SIGKILL');
  }
  for (const ns of res.namespaces.splice(0)) spawnSync('ip', ['netns', 'del', ns]);
  for (const path of res.paths.splice(0)) rmSync(path, { recursive: true, force: true });
  if (res.dir) rmSync(res.dir, { recursive: true, force: true });
  res.dir = null;
}
