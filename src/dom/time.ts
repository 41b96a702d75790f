/** A time span: a count of microseconds (whole numbers; safe in a double for 285 years). */
export type TimeSpan = number;

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

export const fromMillis = (ms: number): TimeSpan => Math.trunc(ms) * MICROS_PER_MILLI;
export const fromSeconds = (s: number): TimeSpan => Math.trunc(s) * MICROS_PER_SECOND;
/** Whole milliseconds, truncated toward zero. */
export const toMillis = (t: TimeSpan): number => Math.trunc(t / MICROS_PER_MILLI);
/** Whole seconds, truncated toward zero. */
export const toWholeSeconds = (t: TimeSpan): number => Math.trunc(t / MICROS_PER_SECOND);
