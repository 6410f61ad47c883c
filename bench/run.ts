// npm run bench (as root): stands the lab up, measures every figure side by side, prints the
// table and writes bench/results/latest.{json,svg} and the README's benchmark section.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generateEntries } from '../lab/feed_entry.ts';
import { startLab, type Lab } from '../lab/lab.ts';
import { defaultServers, extraServers } from '../lab/server_spec.ts';
import { buildIfNeeded } from '../scripts/launch.ts';
import { launchBrowser } from '../test/e2e/browser.ts';
import { openNodeLink } from '../test/e2e/node_link.ts';
import { startSites, type AppSite } from './app_sites.ts';
import { startShippedDaemon } from './shipped_daemon.ts';
import { benchConnect, connectGoal } from './connect.ts';
import { benchDaemonMemory, cycleServers, idleGoal } from './daemon_memory.ts';
import { benchPulse, pulseGoal } from './pulse.ts';
import {
  benchLinkConnect,
  benchSilentDeath,
  benchUplinkChange,
  linkConnectGoal,
  silentGoal,
  uplinkGoal,
} from './recovery.ts';
import { machineLine, markdownTable, previousFigures, svgChart, updateReadme, type Machine } from './report.ts';
import { failedRow, type Goal, type Row } from './row.ts';
import { benchSize, sizeGoal } from './size.ts';
import { benchStart, startGoal } from './start.ts';
import { benchTap, tapGoal } from './tap.ts';
import { benchThroughput, throughputGoal } from './throughput.ts';
import { benchTick, tickGoal } from './tick.ts';
import { errorText } from '../common/error_text.ts';
import { scriptCommandLine } from '../daemon/command_line.ts';

/**
 * This list is the single source of section names: the `Section` type, the `--only` check and the
 * usage message all come from it. Adding a name makes the compiler demand an entry in `goals`, but
 * `main` still needs its own `section(...)` call.
 */
const sections = [
  'size',
  'connect',
  'tap',
  'throughput',
  'daemon',
  'start',
  'tick',
  'pulse',
  'links',
  'uplink',
  'silent',
] as const;
type Section = (typeof sections)[number];

// `--only=connect,tap`, `--only connect --only tap`: some sections (a misspelt one ends the run).
const { values } = scriptCommandLine('bench', { options: { only: { type: 'string', multiple: true } } });
/**
 * Stays undefined when the flag is absent, which means every section. Commas and repeats combine:
 * `--only=connect,tap --only pulse` gives `['connect', 'tap', 'pulse']`.
 */
const only = values.only?.flatMap((list) => list.split(','));
/**
 * A trailing comma counts as a misspelling, since `connect,` splits into `connect` and an empty
 * name that matches no section.
 */
const unknown = only?.filter((s) => !sections.some((known) => known === s)) ?? [];
if (unknown.length > 0) {
  console.error(`bench: no section ${unknown.join(', ')} (known: ${sections.join(', ')})`);
  process.exit(2);
}
const wanted = (s: Section) => !only || only.includes(s);
/**
 * Taken from the working directory, as are the results and README paths in `main`, so the command
 * has to start in the repository root.
 */
const staticDir = join(process.cwd(), 'dist');

/** What each section is judged by, for its row when it cannot run. */
const goals: Record<Section, Goal> = {
  size: sizeGoal,
  connect: connectGoal,
  tap: tapGoal,
  throughput: throughputGoal,
  daemon: { ...idleGoal, text: 'idle ≤ 45 MB, after / warm ≤ 1.05' },
  start: startGoal,
  tick: tickGoal,
  pulse: pulseGoal,
  links: linkConnectGoal,
  uplink: uplinkGoal,
  silent: silentGoal,
};

/**
 * Filled by `section` in the order `main` calls it, which is also the order of the table and the
 * chart.
 */
const rows: Row[] = [];

/**
 * Runs one section and turns a throw into a row with a null figure, so one failure doesn't end the
 * run. Rows are added only once `measure` has resolved: a section that fails halfway contributes
 * its failed row and none of its partial results. Callers await each call, so that no two sections
 * compete for the machine.
 */
async function section(name: Section, measure: () => Promise<Row[]>): Promise<void> {
  if (!wanted(name)) return;
  const started = performance.now();
  process.stdout.write(`… ${name}\n`);
  try {
    rows.push(...(await measure()));
  } catch (e) {
    rows.push(failedRow(name, name, goals[name], e));
  }
  process.stdout.write(`  ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

/**
 * Call it after the last measurement, because the closing load average and the total duration are
 * read here.
 */
function machine(began: number, loadAtStart: number): Machine {
  const git = (args: string[]) => {
    try {
      return execFileSync('git', args, { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  const commit = git(['rev-parse', '--short', 'HEAD']) || 'unknown';
  // Untracked files don't count; only changes to files git already knows mark the commit.
  const dirty = git(['status', '--porcelain', '--untracked-files=no']) !== '';
  return {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? 'unknown CPU',
    commit: dirty ? `${commit} (with uncommitted changes)` : commit,
    load: { start: loadAtStart, end: loadavg()[0] ?? 0 },
    seconds: (performance.now() - began) / 1000,
  };
}

/** The shipped daemon, in its own process, and the app's link to it, that Connect drives. */
async function withLinkDaemon<T>(lab: Lab, measure: (link: ReturnType<typeof openNodeLink>) => Promise<T>): Promise<T> {
  const daemon = await startShippedDaemon(lab, staticDir);
  const link = openNodeLink(daemon.port, daemon.token);
  // The link closes before the daemon stops, whether `measure` resolves or throws.
  try {
    return await measure(link);
  } finally {
    link.close();
    await daemon.stop();
  }
}

async function main(): Promise<void> {
  // `getuid` doesn't exist on Windows; the optional call then gives undefined, which isn't 0, so
  // the run ends there too.
  if (process.getuid?.() !== 0) {
    console.error('velk bench: the lab needs root (network namespaces and tun devices): run it as root');
    process.exit(1);
  }
  const began = performance.now();
  const loadAtStart = loadavg()[0] ?? 0;
  const needsBuild = (
    ['size', 'connect', 'tap', 'start', 'tick', 'pulse', 'daemon', 'links', 'uplink', 'silent'] as const
  ).some(wanted);
  if (needsBuild) await buildIfNeeded();
  await section('size', () => benchSize(staticDir));
  // Labs of their own: a shaped link, an uplink that changes, servers that vanish.
  await section('links', () => benchLinkConnect(staticDir, 15));
  await section('uplink', () => benchUplinkChange(staticDir, 3));
  await section('silent', () => benchSilentDeath(staticDir, 3));

  // The unreachable server keeps a connect attempt going (and the power button pulsing).
  const lab = await startLab({ servers: [...defaultServers, extraServers.unreachable, ...cycleServers] });
  // Declared outside the `try` so that `finally` can close whatever had started when something
  // threw.
  let browser: Browser | undefined;
  let sites: AppSite[] = [];
  try {
    // The daemon starts inside the callback, so a skipped section never launches it and a failed
    // launch becomes this section's row.
    await section('connect', () => withLinkDaemon(lab, (link) => benchConnect(lab, link, 25)));
    await section('throughput', () => benchThroughput(lab, staticDir, 30, 1));
    await section('daemon', () => benchDaemonMemory(lab, 1000, staticDir));
    if ((['tap', 'start', 'tick', 'pulse'] as const).some(wanted)) {
      // Entry 0 a real server to connect to, entry 1 one that never answers; the rest synthetic,
      // signed by the lab's CA so that a config of theirs is as real as any.
      const real = lab.servers[0]?.entry;
      const unreachable = lab.servers.find((s) => s.kind === 'unreachable')?.entry;
      if (!real || !unreachable) throw new Error('the lab lacks its real or unreachable server');
      // The two lab entries count towards the size: `withReal(20)` is 2 + 18 generated. Their
      // positions matter, as `benchPulse` opens entry 1 to keep the button pulsing.
      const withReal = (n: number) => [real, unreachable, ...generateEntries(n - 2, lab.caPem)];
      try {
        // The sections below pick sites by position: 0–2 are purely generated (start), 3–5 include
        // the lab's servers (tick uses all three, tap the 20, pulse the 2,000). Reordering this
        // list changes what they measure.
        sites = await startSites(
          lab,
          [
            { size: 10, entries: generateEntries(10) },
            { size: 200, entries: generateEntries(200) },
            { size: 5000, entries: generateEntries(5000) },
            { size: 20, entries: withReal(20) },
            { size: 200, entries: withReal(200) },
            { size: 2000, entries: withReal(2000) },
          ],
          staticDir,
        );
        browser = await launchBrowser();
      } catch (e) {
        // Not rethrown: each section below checks for what it needs and throws inside its own
        // callback, so each gets a failed row.
        console.error(`the app pages did not start: ${errorText(e)}`);
      }
      await section('tap', async () => {
        const site = sites[3];
        const server = lab.servers[0];
        if (!browser || !site || !server) throw new Error('the app pages did not start');
        return benchTap(browser, site, lab, server, 15);
      });
      await section('start', async () => {
        if (!browser || sites.length !== 6) throw new Error('the app pages did not start');
        return benchStart(browser, sites.slice(0, 3), 10);
      });
      await section('tick', async () => {
        if (!browser || sites.length !== 6) throw new Error('the app pages did not start');
        return benchTick(browser, sites.slice(3), 3, 4);
      });
      await section('pulse', async () => {
        const site = sites[5];
        if (!browser || !site) throw new Error('the app pages did not start');
        return benchPulse(browser, site, 2, 5);
      });
    }
  } finally {
    // Failures while closing the browser or a site are swallowed, so that they can't keep
    // `lab.stop()` from running.
    await browser?.close().catch(() => undefined);
    await Promise.all(sites.map((s) => s.stop().catch(() => undefined)));
    lab.setFeedHang(false);
    await lab.stop();
  }

  const m = machine(began, loadAtStart);
  const dir = join(process.cwd(), 'bench', 'results');
  // Read before the same file is overwritten below. A missing file becomes an empty string, which
  // `previousFigures` turns into an empty map.
  const before = previousFigures(await readFile(join(dir, 'latest.json'), 'utf8').catch(() => ''));
  for (const row of rows) {
    // Matched by the row's full name, which can hold parameters, as in `Pulse with 2,000 servers
    // (2 × 5 s)`. Changing a size or run count therefore drops the comparison once.
    const previous = before.get(row.name);
    if (previous) row.previous = previous;
  }
  const table = markdownTable(rows);
  console.log(`\n${table}\n\n${machineLine(m)}`);
  // Decided by the flag's presence: naming every section in `--only` still counts as partial.
  if (only) return; // a partial run does not replace the published figures
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'latest.json'), `${JSON.stringify({ machine: m, rows }, null, 2)}\n`);
  await writeFile(join(dir, 'latest.svg'), svgChart(rows, m));
  await updateReadme(
    join(process.cwd(), 'README.md'),
    `${machineLine(m)}\n\n${table}\n\n![benchmark chart](bench/results/latest.svg)`,
  );
  console.log('wrote bench/results/latest.json, bench/results/latest.svg and the README table');
}

await main();
