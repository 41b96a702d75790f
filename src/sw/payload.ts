import { isMap } from './protocol';

export type Message = Record<string, unknown>;

// Push services cap payloads at a few kilobytes; anything far larger is not a real message.
export const MAX_PAYLOAD_CHARS = 64 * 1024;
const MAX_TITLE = 120;
const MAX_BODY = 500;
export const GENERIC_TITLE = 'Quelmor';

/**
 * The message map of a push payload. A JSON object is the message itself; any other JSON
 * value or plain text is kept under "data", so the page still sees what arrived.
 */
export function parsePayload(text: string | null | undefined): Message {
  if (text === null || text === undefined || text.trim() === '') return {};
  if (text.length > MAX_PAYLOAD_CHARS) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { data: text };
  }
  return isMap(value) ? value : { data: value };
}

/** Title and body to show for a message that no open window takes. */
export function notificationText(message: Message): { title: string; body: string } {
  const notification = own(message, 'notification');
  const fields = isMap(notification) ? notification : {};
  const title = own(fields, 'title');
  const body = own(fields, 'body');
  const data = own(message, 'data');
  return {
    title:
      typeof title === 'string' && title.trim() !== '' ? clip(title, MAX_TITLE) : GENERIC_TITLE,
    body: clip(typeof body === 'string' ? body : typeof data === 'string' ? data : '', MAX_BODY),
  };
}

/** The message a notification carries, whatever was stored in it. */
export function messageOf(data: unknown): Message {
  return isMap(data) ? data : {};
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
