import { readFile, writeFile } from 'node:fs/promises';
import { z } from 'zod';
import type { Row, Variant } from './row.ts';

export interface Machine {
  date: string;
  cores: number;
  cpu: string;
  commit: string;
  /** One-minute load average when the run began and when it ended (other work on the machine). */
  load?: { start: number; end: number };
  /** How long the whole run took. */
  seconds?: number;
}

const num = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));

function variantText(v: Variant): string {
  const s = v.summary;
  const range = s.n > 1 ? ` [${num(s.min)}–${num(s.max)}]` : '';
  return `${v.label}: ${num(s.median)}${range} ${v.unit}`;
}

const verdict = (row: Row) => (row.holds === null ? 'not measured' : row.holds ? 'holds' : 'does not hold');

/** The run before's figure and how far this one moved from it. */
function lastRun(row: Row): string {
  if (!row.previous || row.figure === null) return '';
  const { figure } = row.previous;
  const moved =
    figure === 0
      ? ''
      : `, ${row.figure >= figure ? '+' : '−'}${Math.abs((row.figure / figure - 1) * 100).toFixed(1)} %`;
  return `<br>(run before: ${num(figure)}${moved})`;
}

/** The judged figures of an earlier report, by row name. */
export function previousFigures(json: string): Map<string, { figure: number; date: string }> {
  const out = new Map<string, { figure: number; date: string }>();
  try {
    const parsed = z
      .object({
        machine: z.object({ date: z.string() }),
        rows: z.array(z.object({ name: z.string(), figure: z.number().nullable() })),
      })
      .parse(JSON.parse(json));
    for (const r of parsed.rows)
      if (r.figure !== null) out.set(r.name, { figure: r.figure, date: parsed.machine.date });
  } catch {
    // No earlier report, or one of another shape: nothing to compare with.
  }
  return out;
}

/** The table as Markdown: it reads in a terminal as it does in the README. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = ['| figure | measured (median [min–max]) | judged | goal | verdict |', '|---|---|---|---|---|'];
  for (const row of rows) {
    const measured = [...row.variants.map(variantText), ...(row.note ? [row.note] : [])].join('<br>');
    const judged = row.figure === null ? '–' : `${row.figureText} = ${num(row.figure)}${lastRun(row)}`;
    lines.push(`| ${row.name} | ${measured.replace(/\|/g, '\\|')} | ${judged} | ${row.goal.text} | ${verdict(row)} |`);
  }
  return lines.join('\n');
}

export function machineLine(m: Machine): string {
  const load = m.load
    ? ` Load average ${m.load.start.toFixed(1)} at the start, ${m.load.end.toFixed(1)} at the end.`
    : '';
  const took = m.seconds === undefined ? '' : ` Whole run: ${(m.seconds / 60).toFixed(1)} min.`;
  return `Measured ${m.date} on ${m.cores} cores (${m.cpu}), commit ${m.commit}.${load}${took}`;
}

const escapeXml = (t: string) =>
  t.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c);

/**
 * A bar per figure, drawn as a share of its goal (1 = exactly on the goal). For a "≥" goal the
 * share is goal / figure, so on every bar longer than the line means the goal is missed.
 */
export function svgChart(rows: readonly Row[], m: Machine): string {
  const width = 760;
  const barX = 330;
  const barMax = 360;
  const rowH = 26;
  const scale = 2; // the bar area spans 0 … 2 × goal
  const top = 44;
  const height = top + rows.length * rowH + 30;
  const goalX = barX + barMax / scale;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#1e2227"/>`,
    `<text x="12" y="20" fill="#fbd033" font-size="14">Velk VPN benchmarks: each bar is the figure as a share of its goal</text>`,
    `<text x="12" y="36" fill="#9e9e9e">${escapeXml(machineLine(m))}</text>`,
  ];
  rows.forEach((row, i) => {
    const y = top + i * rowH;
    parts.push(`<text x="12" y="${y + 16}" fill="#e0e0e0">${escapeXml(row.name.slice(0, 48))}</text>`);
    if (row.figure === null) {
      parts.push(`<text x="${barX}" y="${y + 16}" fill="#9e9e9e">not measured</text>`);
      return;
    }
    const { op, value } = row.goal;
    const share = value === 0 ? (row.figure === 0 ? 0 : scale) : op === '<=' ? row.figure / value : value / row.figure;
    const w = Math.max(2, Math.min(barMax, (share / scale) * barMax));
    const colour = row.holds ? '#66bb6a' : '#f44336';
    parts.push(`<rect x="${barX}" y="${y + 4}" width="${w.toFixed(1)}" height="16" fill="${colour}"/>`);
    parts.push(
      `<text x="${barX + barMax + 8}" y="${y + 16}" fill="#e0e0e0">${escapeXml(`${num(row.figure)} (${row.goal.text})`.slice(0, 40))}</text>`,
    );
  });
  parts.push(
    `<line x1="${goalX}" y1="${top}" x2="${goalX}" y2="${top + rows.length * rowH}" stroke="#fbd033" stroke-dasharray="4 3"/>`,
  );
  parts.push(`<text x="${goalX - 12}" y="${top + rows.length * rowH + 16}" fill="#fbd033">goal</text>`);
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

const start = '<!-- bench:start -->';
const end = '<!-- bench:end -->';

/** Puts the table between the README's markers, adding the section at the end when missing. */
export async function updateReadme(path: string, body: string): Promise<void> {
  const text = await readFile(path, 'utf8');
  const block = `${start}\n${body.trim()}\n${end}`;
  const at = text.indexOf(start);
  const stop = text.indexOf(end);
  const next =
    at >= 0 && stop > at
      ? text.slice(0, at) + block + text.slice(stop + end.length)
      : `${text.trimEnd()}\n\n## Benchmarks\n\n${block}\n`;
  await writeFile(path, next);
}
