// How a page and a waiting worker agree on when a new build takes over. Shared by both sides,
// so it uses nothing from the DOM or WebWorker libraries.

/** Page to a waiting worker: this is a quiet moment, take over if no window plays. */
export const UPDATE_ACTIVATE = 'quelmor:update-activate';
/** Worker to the page that asked: a window plays, so the new build keeps waiting. */
export const UPDATE_REFUSED = 'quelmor:update-refused';
/** The Web Lock a page holds, shared, while one of its players plays or is starting to. */
export const PLAYING_LOCK = 'quelmor-playing';

const isTyped = (value: unknown, type: string): boolean =>
  typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;

export const isUpdateActivate = (value: unknown): boolean => isTyped(value, UPDATE_ACTIVATE);
export const isUpdateRefused = (value: unknown): boolean => isTyped(value, UPDATE_REFUSED);
