// The messages the service worker and the page exchange. Shared by both sides, so it must
// use nothing from the DOM or WebWorker libraries.

export type PushRole = 'message' | 'resume' | 'launch';

export const PUSH_DELIVERY = 'quelmor:push';
export const CLAIM_LAUNCH = 'quelmor:claim-launch';
export const TRACK_PLAY = 'quelmor:track-play';

/** The cache a track is kept in once the worker has all of it; the page looks there too. */
export const TRACK_CACHE = 'quelmor-tracks';

/** Worker to page: one push message in its role; a held message carries its id, for the ack. */
export interface PushDelivery {
  type: typeof PUSH_DELIVERY;
  role: PushRole;
  message: Record<string, unknown>;
  id?: string;
}

/** Page to worker: hand over the message of the notification that opened this window, if any. */
export interface ClaimLaunch {
  type: typeof CLAIM_LAUNCH;
}

/** Page to worker: Play was pressed on this track, so it is downloaded whole and kept. */
export interface TrackPlay {
  type: typeof TRACK_PLAY;
  url: string;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPushDelivery(value: unknown): value is PushDelivery {
  return (
    isMap(value) &&
    value.type === PUSH_DELIVERY &&
    (value.role === 'message' || value.role === 'resume' || value.role === 'launch') &&
    isMap(value.message) &&
    (value.id === undefined || typeof value.id === 'string')
  );
}

export function isClaimLaunch(value: unknown): value is ClaimLaunch {
  return isMap(value) && value.type === CLAIM_LAUNCH;
}

// Push hand-over: the worker holds each push message until a listening page has logged it.

export const PUSH_LISTEN = 'quelmor:push-listen';
export const PUSH_ACK = 'quelmor:push-ack';

/** Page to worker: this page takes push messages now (it queues them until the app is ready). */
export interface PushListen {
  type: typeof PUSH_LISTEN;
}

/** Page to worker: these held messages have been handed to the app's handlers. */
export interface PushAck {
  type: typeof PUSH_ACK;
  ids: string[];
}

export function isPushListen(value: unknown): value is PushListen {
  return isMap(value) && value.type === PUSH_LISTEN;
}

export function isPushAck(value: unknown): value is PushAck {
  return (
    isMap(value) &&
    value.type === PUSH_ACK &&
    Array.isArray(value.ids) &&
    value.ids.every((id) => typeof id === 'string')
  );
}

export function isTrackPlay(value: unknown): value is TrackPlay {
  return isMap(value) && value.type === TRACK_PLAY && typeof value.url === 'string';
}

/**
 * Page to worker: the audio element could not decode what it was given of this track, so the
 * worker drops its kept copy (and slices) and the next Play fetches the track anew.
 */
export const TRACK_FAILED = 'quelmor:track-failed';

export interface TrackFailed {
  type: typeof TRACK_FAILED;
  url: string;
}

export function isTrackFailed(value: unknown): value is TrackFailed {
  return isMap(value) && value.type === TRACK_FAILED && typeof value.url === 'string';
}

/**
 * Page to worker: Stop on this track. The worker ends the bodies it is still sending for it
 * (and holds a new ask a moment), then answers on the message's port, so the page lets go of
 * the source only once what it was sent has ended: Firefox reports a body cut off as an error.
 */
export const TRACK_STOP = 'quelmor:track-stop';

export interface TrackStop {
  type: typeof TRACK_STOP;
  url: string;
}

export function isTrackStop(value: unknown): value is TrackStop {
  return isMap(value) && value.type === TRACK_STOP && typeof value.url === 'string';
}
