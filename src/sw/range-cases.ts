// Tests only: the odd Range and If-Range headers every server of a track must answer alike,
// the worker, `npm start` and nginx with the deploy snippet, each on the same 1000-byte file
// (byte i is i % 256). The answers are RFC 9110's: a part as 206 with its Content-Range, a range
// past the end as 416 `bytes */1000`, and the whole file as 200 where the Range is to be
// ignored (another unit, bad syntax, a last byte before the first, several ranges: we send one
// part or nothing, and a server may always ignore a Range).

/** The bytes of the file the cases are answered from. */
export const rangeFile = (): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: 1000 }, (_, i) => i % 256);

export interface RangeAnswerShape {
  status: 200 | 206 | 416;
  contentRange: string | null;
  /** The file's bytes [start, end) the body holds; null for a 416 (its body is not ours). */
  body: [number, number] | null;
}

/**
 * An If-Range, named by how it stands to the file as its server identifies it now: its own
 * ETag or Last-Modified, the weak form of that ETag, an older tag or date, or neither.
 */
export type IfRangeKind = 'etag' | 'weak etag' | 'stale etag' | 'date' | 'stale date' | 'garbage';

export interface NginxAnswer {
  status: 206 | 416;
  contentRange: string | null;
  body: [number, number] | null;
  /** Several parts in one multipart/byteranges body. */
  multipart?: true;
  why: string;
}

export interface RangeCase {
  name: string;
  range: string | null;
  ifRange?: IfRangeKind;
  expected: RangeAnswerShape;
  /** npm start's ETag (sirv's) is weak, and If-Range compares strongly: it never matches. */
  whereEtagIsWeak?: RangeAnswerShape;
  /** What nginx answers instead, and why RFC 9110 allows it. */
  nginx?: NginxAnswer;
}

const whole: RangeAnswerShape = { status: 200, contentRange: null, body: [0, 1000] };
const part = (start: number, end: number): RangeAnswerShape => ({
  status: 206,
  contentRange: `bytes ${start}-${end}/1000`,
  body: [start, end + 1],
});
const none: RangeAnswerShape = { status: 416, contentRange: 'bytes */1000', body: null };

// RFC 9110 14.2: a server may ignore or reject (416) a Range whose ranges-specifier is invalid.
const rejects: NginxAnswer = {
  status: 416,
  contentRange: 'bytes */1000',
  body: null,
  why: 'rejects an invalid ranges-specifier, as a server may (RFC 9110 14.2)',
};

export const RANGE_CASES: RangeCase[] = [
  { name: 'no Range', range: null, expected: whole },
  { name: 'the first hundred bytes', range: 'bytes=0-99', expected: part(0, 99) },
  { name: 'the first byte alone', range: 'bytes=0-0', expected: part(0, 0) },
  { name: 'from a point to the end', range: 'bytes=900-', expected: part(900, 999) },
  { name: 'the last byte', range: 'bytes=999-', expected: part(999, 999) },
  { name: 'a last byte past the end', range: 'bytes=990-5000', expected: part(990, 999) },
  { name: 'a suffix', range: 'bytes=-10', expected: part(990, 999) },
  { name: 'a suffix longer than the file', range: 'bytes=-5000', expected: part(0, 999) },
  { name: 'the unit in capitals', range: 'Bytes=5-9', expected: part(5, 9) },

  { name: 'from the end on', range: 'bytes=1000-', expected: none },
  { name: 'a range wholly past the end', range: 'bytes=5000-6000', expected: none },
  { name: 'an empty suffix', range: 'bytes=-0', expected: none },

  { name: 'a last byte before the first', range: 'bytes=100-50', expected: whole, nginx: rejects },
  { name: 'another unit', range: 'items=0-5', expected: whole },
  { name: 'no number', range: 'bytes=abc', expected: whole, nginx: rejects },
  { name: 'a dash alone', range: 'bytes=-', expected: whole, nginx: rejects },
  { name: 'spaces around the =', range: 'bytes = 0-99', expected: whole },
  {
    name: 'spaces around the -',
    range: 'bytes=5 - 9',
    expected: whole,
    nginx: {
      status: 206,
      contentRange: 'bytes 5-9/1000',
      body: [5, 10],
      why: 'reads the spaces leniently; its 206 says which bytes it holds, all a client relies on',
    },
  },
  {
    name: 'two ranges',
    range: 'bytes=0-1,5-6',
    expected: whole,
    nginx: {
      status: 206,
      contentRange: null,
      body: null,
      multipart: true,
      why: 'sends both parts as multipart/byteranges (RFC 9110 14.6)',
    },
  },

  {
    name: 'If-Range: the ETag',
    range: 'bytes=0-99',
    ifRange: 'etag',
    expected: part(0, 99),
    whereEtagIsWeak: whole,
  },
  { name: 'If-Range: the weak ETag', range: 'bytes=0-99', ifRange: 'weak etag', expected: whole },
  { name: 'If-Range: an older ETag', range: 'bytes=0-99', ifRange: 'stale etag', expected: whole },
  { name: 'If-Range: the date', range: 'bytes=0-99', ifRange: 'date', expected: part(0, 99) },
  { name: 'If-Range: an older date', range: 'bytes=0-99', ifRange: 'stale date', expected: whole },
  { name: 'If-Range: neither', range: 'bytes=0-99', ifRange: 'garbage', expected: whole },
  {
    name: 'If-Range: the ETag, past the end',
    range: 'bytes=5000-',
    ifRange: 'etag',
    expected: none,
    whereEtagIsWeak: whole,
  },
  {
    name: 'If-Range: an older ETag, past the end',
    range: 'bytes=5000-',
    ifRange: 'stale etag',
    expected: whole,
  },
  {
    name: 'If-Range: the date, a suffix',
    range: 'bytes=-10',
    ifRange: 'date',
    expected: part(990, 999),
  },
];

/** The If-Range header of `kind` for a file its server sends with this ETag and Last-Modified. */
export function ifRangeValue(kind: IfRangeKind, etag: string, lastModified: string): string {
  switch (kind) {
    case 'etag':
      return etag;
    case 'weak etag':
      return etag.startsWith('W/') ? etag : `W/${etag}`;
    case 'stale etag':
      return '"an-older-version"';
    case 'date':
      return lastModified;
    case 'stale date':
      return new Date(Date.parse(lastModified) - 86_400_000).toUTCString();
    case 'garbage':
      return 'not a validator';
  }
}
