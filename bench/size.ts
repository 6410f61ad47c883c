/*
 * Measures how much JavaScript the built page loads before anything is imported on demand, and
 * checks that flag pictures stay out of it. The scripts named in index.html are followed through
 * their static imports to a set of files. Their gzipped sizes are summed into the first row, and
 * the same file contents are searched for flag file names for the second.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { judge, type Goal, type Row } from './row.ts';
import { summarize } from './stats.ts';

export const sizeGoal: Goal = { op: '<=', value: 200, text: 'initial JS ≤ 200 KB gzip' };
/**
 * Matches `import{a}from"./x.js"` and `import"./x.js"`, capturing ./x.js. The parenthesis of
 * `import("./x.js")` fits neither form, which is what keeps dynamic imports out.
 */
const staticImport = /(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

const gzipKb = (body: Buffer) => gzipSync(body).length / 1024;

/** The entry script and everything it pulls in statically; dynamic imports stay out. */
async function initialScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  if (roots.length === 0) throw new Error('dist/index.html names no module script');
  const seen = new Set<string>();
  // Paths are kept relative to `dist` and normalized, './assets/a.js' as 'assets/a.js', so that
  // `seen` recognizes a file however it was referenced; that also ends import cycles.
  const queue = roots.map((r) => normalize(r.replace(/^\.?\//, '')));
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    const text = await readFile(join(dist, file), 'utf8');
    for (const m of text.matchAll(staticImport)) {
      const target = m[1] ?? '';
      // From 'assets/index.js', './x.js' resolves to 'assets/x.js': the '..' drops the importing
      // file's name.
      if (target.startsWith('.')) queue.push(normalize(join(file, '..', target)));
      else if (target.startsWith('/')) queue.push(normalize(target.slice(1)));
    }
  }
  return [...seen];
}

/** Flag pictures are the SVG assets named by a two-letter code (or a subdivision like gb-eng). */
const flagFile = /^[a-z]{2}(?:-[a-z]+)?-[A-Za-z0-9_-]{6,}\.svg$/;

export async function benchSize(dist: string): Promise<Row[]> {
  const scripts = await initialScripts(dist);
  const bodies = await Promise.all(scripts.map((s) => readFile(join(dist, s))));
  // Each file is compressed on its own and the results added, not the joined text.
  const initialKb = bodies.reduce((n, b) => n + gzipKb(b), 0);
  const rawKb = bodies.reduce((n, b) => n + b.length / 1024, 0);
  const assets = await readdir(join(dist, 'assets'));
  const flags = assets.filter((a) => flagFile.test(a));
  const flagSizes = await Promise.all(flags.map(async (f) => gzipKb(await readFile(join(dist, 'assets', f)))));
  // On demand: the initial chunk names no flag picture; each is reached through its own small module.
  const named = flags.filter((f) => bodies.some((b) => b.includes(`/assets/${f}`)));
  const rows: Row[] = [
    {
      section: 'Size',
      name: 'Initial JavaScript (gzip)',
      variants: [
        { label: `${scripts.length} script(s): ${scripts.join(', ')}`, unit: 'KB', summary: summarize([initialKb]) },
      ],
      figureText: 'KB gzip',
      figure: initialKb,
      goal: sizeGoal,
      holds: judge(initialKb, sizeGoal),
      note: `${rawKb.toFixed(0)} KB before gzip`,
    },
  ];
  const flagGoal: Goal = { op: '<=', value: 0, text: 'no flag in the initial chunk' };
  // With no flag files `named.length` is 0 and would meet the goal, so `holds` also demands that
  // at least one flag exists.
  rows.push({
    section: 'Size',
    name: 'One flag (SVG, gzip)',
    variants:
      flags.length > 0 ? [{ label: `${flags.length} flag files`, unit: 'KB', summary: summarize(flagSizes) }] : [],
    figureText: 'flags named by the initial chunk',
    figure: named.length,
    goal: flagGoal,
    holds: flags.length > 0 && named.length === 0,
    note: flags.length > 0 ? 'each flag is its own file, fetched when shown' : 'no flag files found in dist/assets',
  });
  return rows;
}
