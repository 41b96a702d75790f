// A played track served from the cache, sliced to the range the audio element asked for.
import { createPartialResponse } from 'workbox-range-requests';
import { contentRange, parseRange } from './range';

/**
 * Our parser decides what a Range header means (Workbox's answers 416 to ranges HTTP says to
 * clamp or ignore); Workbox slices only the plain in-bounds ranges it leaves.
 */
export async function ranged(whole: Response, header: string | null): Promise<Response> {
  const blob = await whole.blob();
  const answer = parseRange(header, blob.size);
  const headers = new Headers({
    'Content-Type': whole.headers.get('Content-Type') ?? 'audio/mpeg',
    'Accept-Ranges': 'bytes',
  });
  if (answer.kind === 'unsatisfiable') {
    headers.set('Content-Range', contentRange(answer, blob.size) ?? '');
    return new Response(null, { status: 416, headers });
  }
  const full = new Response(blob, { status: 200, headers });
  if (answer.kind === 'whole') {
    full.headers.set('Content-Length', String(blob.size));
    return full;
  }
  const request = new Request('http://range.invalid/', {
    headers: { Range: `bytes=${answer.start}-${answer.end}` },
  });
  return createPartialResponse(request, full);
}
