export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One range asked for: from `first` to `last` (null: to the end), or the last `suffix` bytes. */
export type RangeSpec = { first: number; last: number | null } | { suffix: number };

/** What identifies the file as it is now, as its server sent it. */
export interface Validators {
  etag?: string | null;
  lastModified?: string | null;
}

export function readRange(header: string | null | undefined): RangeSpec | null;
export function placeRange(spec: RangeSpec | null, size: number): RangeAnswer;
export function parseRange(header: string | null | undefined, size: number): RangeAnswer;
export function ifRangeHolds(ifRange: string | null | undefined, current: Validators): boolean;
export function contentRange(answer: RangeAnswer, size: number): string | null;
export function readContentRange(
  header: string | null | undefined,
): { start: number; end: number; total: number } | { total: number } | null;
