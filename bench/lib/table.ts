// The bench's printed tables: rows of a label, a value in its unit and, where the app aims at
// one, a target; and the one rule a target is judged by.
import type { Summary } from './stats';

/** One limit a figure must keep: at most or at least `limit`. */
export interface Check {
  /** undefined (or not a number) when the figure could not be measured. */
  value: number | undefined;
  at: 'most' | 'least';
  limit: number;
}

/** Whether every check holds; null when a figure of them is missing. */
export function judge(checks: readonly Check[]): boolean | null {
  if (checks.some((c) => !Number.isFinite(c.value))) return null;
  return checks.every((c) => (c.at === 'most' ? c.value! <= c.limit : c.value! >= c.limit));
}

export type Unit = 'ms' | 's' | 'KB' | 'MB' | 'x' | 'CPU s/min' | '';

export interface Row {
  label: string;
  /** A number in `unit`, samples summarised (median first), words, or nothing measured. */
  value: number | Summary | string | undefined;
  unit?: Unit;
  digits?: number;
  /** What the figure aims at, in words, with its verdict where it has one. */
  target?: { text: string; met: boolean | null };
}

/** A heading and the rows under it. */
export interface Section {
  title: string;
  rows: Row[];
}

const DASH = '-';

const num = (x: number, digits: number, unit: Unit | undefined) =>
  Number.isFinite(x) ? `${x.toFixed(digits)}${unit ? ` ${unit}` : ''}` : DASH;

/** A value as the report shows it: a summary as its median and p95 with its range. */
export function valueText({ value, unit, digits = 1 }: Row): string {
  if (value === undefined) return DASH;
  if (typeof value === 'string') return value || DASH;
  if (typeof value === 'number') return num(value, digits, unit);
  if (!value.n) return DASH;
  const f = (x: number) => num(x, digits, unit);
  return `median ${f(value.median)}, p95 ${f(value.p95)} (min ${f(value.min)}, max ${f(value.max)}, n=${value.n})`;
}

const verdict = (met: boolean | null) => (met === null ? '  -  ' : met ? ' met ' : ' MISS');

/** One row as a line: the verdict first where it has a target. */
export function rowLine(row: Row, width = 40): string {
  const mark = row.target ? `[${verdict(row.target.met)}] ` : '';
  const target = row.target ? `   target ${row.target.text}` : '';
  return `  ${mark}${row.label.padEnd(width)} ${valueText(row)}${target}`;
}

/** Prints each section under its title. */
export function printSections(sections: readonly Section[], width = 40): void {
  for (const s of sections) {
    console.log(`\n${s.title}`);
    for (const row of s.rows) console.log(rowLine(row, width));
  }
}
