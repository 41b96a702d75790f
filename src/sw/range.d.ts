/**
 * Types of the plain JavaScript range reader; a part's `end` is inclusive, as in Content-Range.
 */
export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

export function parseRange(header: string | null | undefined, size: number): RangeAnswer;
export function contentRange(answer: RangeAnswer, size: number): string | null;
