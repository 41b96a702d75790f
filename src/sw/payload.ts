import { isMap } from './protocol';

export type Message = Record<string, unknown>;

// Push services cap payloads at a few kilobytes; anything far larger is not a real message.
export const MAX_PAYLOAD_CHARS = 64 * 1024;
const MAX_TITLE = 120;
const MAX_BODY = 500;
export const GENERIC_TITLE = 'Quelmor';

/**
 * The message map of a push payload. Firebase Cloud Messaging's form becomes the message its
 * web client hands to apps; any other JSON object is the message itself; any other JSON value
 * or plain text is kept under "data", so the page still sees what arrived.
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
  if (!isMap(value)) return { data: value };
  return isFcmPayload(value) ? fromFcm(value) : value;
}

/** FCM stamps every message it delivers to a web app, notification or data, with its id. */
function isFcmPayload(value: Message): boolean {
  return typeof own(value, 'fcmMessageId') === 'string';
}

/**
 * FCM's wire form ({notification, data, fcmOptions, from, fcmMessageId, collapse_key, ...}) as
 * its web client's message: {notification, data, messageId, from, collapseKey, fcmOptions}.
 * The link may come as fcmOptions.link or, from older senders, as notification.click_action.
 */
function fromFcm(wire: Message): Message {
  const message: Message = {};
  const notification = own(wire, 'notification');
  const wireOptions = own(wire, 'fcmOptions');
  const options = isMap(wireOptions) ? wireOptions : {};
  if (isMap(notification)) {
    message.notification = pick(notification, ['title', 'body', 'image', 'icon']);
  }
  put(message, 'data', own(wire, 'data'));
  put(message, 'messageId', own(wire, 'fcmMessageId'));
  put(message, 'from', own(wire, 'from'));
  put(message, 'collapseKey', own(wire, 'collapse_key'));
  const link =
    own(options, 'link') ?? (isMap(notification) ? own(notification, 'click_action') : undefined);
  const fcmOptions: Message = {};
  put(fcmOptions, 'link', link);
  put(fcmOptions, 'analyticsLabel', own(options, 'analytics_label'));
  if (Object.keys(fcmOptions).length > 0) message.fcmOptions = fcmOptions;
  return message;
}

/** The link a notification's message asks to open, if it has one. */
export function linkOf(message: Message): string | undefined {
  const options = own(message, 'fcmOptions');
  const link = isMap(options) ? own(options, 'link') : undefined;
  return typeof link === 'string' ? link : undefined;
}

function pick(map: Message, keys: readonly string[]): Message {
  const picked: Message = {};
  for (const key of keys) put(picked, key, own(map, key));
  return picked;
}

function put(map: Message, key: string, value: unknown): void {
  if (value !== undefined) map[key] = value;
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
