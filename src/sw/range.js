// Byte ranges of a file: the one reading of a Range header (and its If-Range, and of the
// Content-Range that answers it), shared by the service worker (a played track seeks offline)
// and tools/serve.mjs. Plain JavaScript so Node runs it as it is.

// One byte-range-spec and nothing around it: `first-last`, `first-` or the suffix `-length`.
const SPEC = /^(\d*)-(\d*)$/;

/**
 * The one range a Range header asks for, before the file's size is known; null where the header
 * is to be ignored as if it were not there: other units, bad syntax, a last byte before the
 * first, or several ranges (we send one part or the whole file, never a multipart answer).
 * @param {string | null | undefined} header
 * @returns {import('./range').RangeSpec | null}
 */
export function readRange(header) {
  if (header === null || header === undefined) return null;
  const value = header.trim();
  const equals = value.indexOf('=');
  // The unit is case-insensitive; nothing may stand around the `=`.
  if (equals < 0 || value.slice(0, equals).toLowerCase() !== 'bytes') return null;
  const match = SPEC.exec(value.slice(equals + 1));
  if (!match) return null;
  const [, first, last] = match;
  if (first === '') return last === '' ? null : { suffix: Number(last) };
  if (last !== '' && Number(last) < Number(first)) return null;
  return { first: Number(first), last: last === '' ? null : Number(last) };
}

/**
 * What of a file of `size` bytes answers `spec`: the part, the whole file (no range asked), or
 * nothing, when the range starts past the end or is an empty suffix.
 * @param {import('./range').RangeSpec | null} spec
 * @param {number} size
 * @returns {import('./range').RangeAnswer}
 */
export function placeRange(spec, size) {
  if (spec === null) return { kind: 'whole' };
  if ('suffix' in spec) {
    if (spec.suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - spec.suffix), end: size - 1 };
  }
  if (spec.first >= size) return { kind: 'unsatisfiable' };
  const end = spec.last === null ? size - 1 : Math.min(spec.last, size - 1);
  return { kind: 'part', start: spec.first, end };
}

/**
 * Reads a Range header against a file of `size` bytes.
 * @param {string | null | undefined} header
 * @param {number} size
 * @returns {import('./range').RangeAnswer}
 */
export function parseRange(header, size) {
  return placeRange(readRange(header), size);
}

/**
 * Whether a request's If-Range lets its Range stand: true with no If-Range; else only when it
 * names the file as it is now, by a strong ETag compared strongly (a weak tag never matches, on
 * either side) or by its exact Last-Modified date. Otherwise the Range is ignored and the whole
 * file sent, so a client never joins bytes of two versions.
 * @param {string | null | undefined} ifRange
 * @param {import('./range').Validators} current
 * @returns {boolean}
 */
export function ifRangeHolds(ifRange, current) {
  if (ifRange === null || ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) {
    const etag = current.etag ?? null;
    return /^"[^"]*"$/.test(value) && etag === value;
  }
  const asked = Date.parse(value);
  const modified = current.lastModified ? Date.parse(current.lastModified) : NaN;
  return Number.isFinite(asked) && asked === modified;
}

/**
 * @param {import('./range').RangeAnswer} answer
 * @param {number} size
 * @returns {string | null}
 */
export function contentRange(answer, size) {
  if (answer.kind === 'part') return `bytes ${answer.start}-${answer.end}/${size}`;
  if (answer.kind === 'unsatisfiable') return `bytes */${size}`;
  return null;
}

/**
 * What a Content-Range says: the bytes an answer carries (`start` to one before `end`) of a file
 * of `total`, or only the file's length (`bytes *\/total`, an ask past the end); null otherwise.
 * @param {string | null | undefined} header
 * @returns {{ start: number; end: number; total: number } | { total: number } | null}
 */
export function readContentRange(header) {
  const value = (header ?? '').trim();
  const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(value);
  if (part) {
    const [start, last, total] = [Number(part[1]), Number(part[2]), Number(part[3])];
    return last < start || last >= total ? null : { start, end: last + 1, total };
  }
  const beyond = /^bytes \*\/(\d+)$/.exec(value);
  return beyond ? { total: Number(beyond[1]) } : null;
}
