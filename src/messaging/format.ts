// Writes a push message out the way the console lines show it: {key: value, ...}, lists in
// brackets, texts bare, missing values as null.

// Deeper than any real message; keeps a hostile payload from exhausting the stack.
const MAX_DEPTH = 64;
const ELIDED = '...';

export function formatMessage(value: unknown): string {
  return write(value, 0, new Set());
}

function write(value: unknown, depth: number, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return typeof value === 'function' ? 'function' : String(value);
  if (depth >= MAX_DEPTH || open.has(value)) return ELIDED;
  open.add(value);
  try {
    if (Array.isArray(value)) {
      return `[${value.map((item) => write(item, depth + 1, open)).join(', ')}]`;
    }
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const parts = entries.map(([key, item]) => `${String(key)}: ${write(item, depth + 1, open)}`);
    return `{${parts.join(', ')}}`;
  } finally {
    open.delete(value);
  }
}
