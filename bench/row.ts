import { summarize, type Summary } from './stats.ts';
import { errorText } from '../common/error_text.ts';

/** One measured variant of a comparison, e.g. "daemon" or "bare openvpn". */
export interface Variant {
  label: string;
  unit: string;
  summary: Summary;
}

export interface Goal {
  op: '<=' | '>=';
  value: number;
  /** The goal in words, e.g. "daemon ≤ 1.25 × bare". */
  text: string;
}

/** One line of the report: the variants side by side, the figure that is judged and its goal. */
export interface Row {
  section: string;
  name: string;
  variants: Variant[];
  /** What `figure` is, e.g. "daemon / bare". */
  figureText: string;
  /** The judged figure (a ratio, or a value measured against the goal); null when not measured. */
  figure: number | null;
  goal: Goal;
  /** null: not measured (see note). */
  holds: boolean | null;
  note?: string;
  /** The same figure in the run before (bench/results/latest.json), to show how still it holds. */
  previous?: { figure: number; date: string };
}

export function judge(figure: number, goal: Goal): boolean {
  return goal.op === '<=' ? figure <= goal.value : figure >= goal.value;
}

/** A row whose measurement failed: it stays in the report, marked as not measured. */
export function failedRow(section: string, name: string, goal: Goal, error: unknown): Row {
  const message = errorText(error);
  return {
    section,
    name,
    variants: [],
    figureText: '',
    figure: null,
    goal,
    holds: null,
    note: `not measured: ${message.split('\n')[0]?.slice(0, 200)}`,
  };
}

/** A row that compares the daemon with bare OpenVPN, judged as the daemon's median over bare's. */
export function daemonOverBareRow(
  section: string,
  name: string,
  daemon: Variant,
  bare: Variant,
  goal: Goal,
  more: { variants?: Variant[]; note?: string } = {},
): Row {
  const figure = daemon.summary.median / bare.summary.median;
  return {
    section,
    name,
    variants: [daemon, bare, ...(more.variants ?? [])],
    figureText: 'daemon / bare',
    figure,
    goal,
    holds: judge(figure, goal),
    ...(more.note === undefined ? {} : { note: more.note }),
  };
}

/**
 * A row that compares catalogue sizes: one variant per size, in milliseconds, judged as the
 * largest size's median over the smallest's.
 */
export function scalingRow(
  section: string,
  name: string,
  sizes: readonly number[],
  samples: Record<string, number[]>,
  goal: Goal,
  note: string,
): Row {
  const summaries = sizes.map((size) => ({ size, summary: summarize(samples[String(size)] ?? []) }));
  const first = summaries[0];
  const last = summaries[summaries.length - 1];
  if (!first || !last) throw new Error('no catalogue sizes');
  const figure = last.summary.median / first.summary.median;
  return {
    section,
    name,
    variants: summaries.map(({ size, summary }) => ({
      label: `${size.toLocaleString('en-US')} servers`,
      unit: 'ms',
      summary,
    })),
    figureText: `${last.size.toLocaleString('en-US')} / ${first.size}`,
    figure,
    goal,
    holds: judge(figure, goal),
    note,
  };
}
