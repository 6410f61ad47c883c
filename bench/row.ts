import type { Summary } from './stats.ts';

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
}

export function judge(figure: number, goal: Goal): boolean {
  return goal.op === '<=' ? figure <= goal.value : figure >= goal.value;
}

/** A row whose measurement failed: it stays in the report, marked as not measured. */
export function failedRow(section: string, name: string, goal: Goal, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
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
