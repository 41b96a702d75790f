// Byte ranges of a file: the one reading of a Range header, shared by the service worker (a
// played track seeks offline) and tools/serve.mjs. Plain JavaScript so Node runs it as it is.

/**
 * Reads a Range header against a file of `size` bytes. Headers we cannot honour (other units,
 * several ranges, bad syntax) are ignored, as HTTP allows, and the whole file is served.
 * @param {string | null | undefined} header
 * @param {number} size
 * @returns {import('./range').RangeAnswer}
 */
export function parseRange(header, size) {
  if (header === null || header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match;
  let start;
  let end;
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return { kind: 'whole' };
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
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
