/*
 * Checks the worker's text helpers with tables of input and expected result: reading and writing
 * byte ranges, decoding a push's text, and choosing what a notification says. Rows feed one
 * helper's answer to the next where the worker depends on the pair, as with a parsed range that is
 * turned back into a Content-Range. The helpers are called directly with plain values, so no
 * worker or network is set up and the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_TITLE, MAX_PAYLOAD_CHARS, notificationText, parsePayload } from './payload';
import { contentRange, parseRange, readContentRange } from './range';

describe('parseRange on a 1000-byte file', () => {
  it.each([
    [null, 'whole', null],
    ['bytes=0-', 'part', 'bytes 0-999/1000'],
    ['bytes=100-199', 'part', 'bytes 100-199/1000'],
    ['bytes=990-5000', 'part', 'bytes 990-999/1000'],
    ['bytes=-100', 'part', 'bytes 900-999/1000'],
    ['bytes=-5000', 'part', 'bytes 0-999/1000'],
    ['Bytes=5-9', 'part', 'bytes 5-9/1000'],
    // Nothing may stand around the = or the -.
    ['bytes = 5 - 9', 'whole', null],
    ['bytes=999-999', 'part', 'bytes 999-999/1000'],
    ['bytes=1000-', 'unsatisfiable', 'bytes */1000'],
    ['bytes=-0', 'unsatisfiable', 'bytes */1000'],
    ['bytes=200-100', 'whole', null],
    ['bytes=0-1,5-6', 'whole', null],
    ['items=0-1', 'whole', null],
    ['bytes=-', 'whole', null],
    ['bytes=abc', 'whole', null],
  ])('%s', (header, kind, range) => {
    // The parsed answer goes straight into `contentRange`, so a row holds both to the same
    // arithmetic. A suffix counts from the end: `bytes=-100` starts at 1000 - 100 = 900. A last
    // byte past the file is clamped, so 990-5000 becomes 990-999.
    const answer = parseRange(header, 1000);
    expect(answer.kind).toBe(kind);
    expect(contentRange(answer, 1000)).toBe(range);
  });

  it('cannot satisfy any range of an empty file', () => {
    // With no bytes at all, even byte 0 lies past the end, so an open range has nothing to start
    // from.
    expect(parseRange('bytes=0-', 0).kind).toBe('unsatisfiable');
  });
});

// The `end` read here is one past the header's last byte: `0-99` gives 100, so `end - start` is
// the length. The `*` form carries a total and no range.
describe('readContentRange', () => {
  it.each([
    ['bytes 0-99/1000', { start: 0, end: 100, total: 1000 }],
    ['bytes 999-999/1000', { start: 999, end: 1000, total: 1000 }],
    ['bytes */1000', { total: 1000 }],
    // a last byte before the first, or past the file, or no length: not read at all
    ['bytes 10-5/1000', null],
    ['bytes 0-1000/1000', null],
    ['bytes 0-99/*', null],
    ['items 0-99/1000', null],
    ['bytes 0-99', null],
    [null, null],
  ])('reads %j', (header, read) => {
    expect(readContentRange(header)).toEqual(read);
  });
});

describe('push payloads', () => {
  // Each bracket is written twice, so the nested text comes to about 16 characters under the
  // limit. It therefore gets past the size check and reaches the JSON parser.
  const depth = MAX_PAYLOAD_CHARS / 2 - 8;
  const deep = '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    [
      'an object',
      '{"notification":{"title":"T"},"data":{"x":1}}',
      { notification: { title: 'T' }, data: { x: 1 } },
    ],
    ['nothing', null, {}],
    ['blank text', '  ', {}],
    ['plain text', 'hello there', { data: 'hello there' }],
    ['a JSON list', '[1,2]', { data: [1, 2] }],
    ['a JSON number', '42', { data: 42 }],
    ['JSON null', 'null', { data: null }],
    ['broken JSON', '{"a":', { data: '{"a":' }],
    ['too large', 'x'.repeat(MAX_PAYLOAD_CHARS + 1), {}],
  ])('%s', (_name, text, message) => {
    // Text that fails to parse as JSON is kept whole as `data`, while missing, blank or oversized
    // text gives an empty message. JSON `null` is a value of its own, so it gives `data: null` and
    // not `{}`.
    expect(parsePayload(text)).toEqual(message);
  });

  // A text `fcmMessageId` is what marks the FCM shape: with the number 5 the object passes through
  // untouched. Once marked, `click_action` becomes the link unless `fcmOptions` brings one, and
  // fields such as `tag` and `priority` are left out.
  it.each([
    [
      'an FCM notification message',
      {
        notification: {
          title: 'Deep focus',
          body: 'A new session',
          image: 'https://app.example/i.png',
          click_action: 'https://app.example/',
          tag: 'campaign',
        },
        data: { track: '4', 'google.c.a.c_id': '8123' },
        from: '1234567890',
        priority: 'normal',
        fcmMessageId: '0:17%abc',
        collapse_key: 'do_not_collapse',
      },
      {
        notification: {
          title: 'Deep focus',
          body: 'A new session',
          image: 'https://app.example/i.png',
        },
        data: { track: '4', 'google.c.a.c_id': '8123' },
        messageId: '0:17%abc',
        from: '1234567890',
        collapseKey: 'do_not_collapse',
        fcmOptions: { link: 'https://app.example/' },
      },
    ],
    [
      'an FCM data message',
      { data: { track: '7' }, from: '1234567890', priority: 'high', fcmMessageId: 'm-2' },
      { data: { track: '7' }, messageId: 'm-2', from: '1234567890' },
    ],
    [
      'an FCM link with a label, over the older click action',
      {
        notification: { title: 'T', click_action: 'https://old.example/' },
        fcmOptions: { link: '/x', analytics_label: 'spring' },
        fcmMessageId: 'm-3',
      },
      {
        notification: { title: 'T' },
        messageId: 'm-3',
        fcmOptions: { link: '/x', analyticsLabel: 'spring' },
      },
    ],
    [
      'an FCM message with an empty title and odd parts',
      { notification: { title: '' }, fcmOptions: 'x', data: 'text', fcmMessageId: 'm-4' },
      { notification: { title: '' }, data: 'text', messageId: 'm-4' },
    ],
    [
      'a plain message that only looks like FCM',
      { notification: { title: 'T' }, fcmMessageId: 5, collapse_key: 'k' },
      { notification: { title: 'T' }, fcmMessageId: 5, collapse_key: 'k' },
    ],
  ])('maps %s', (_name, wire, message) => {
    // Entry order is what the console line shows, so it is compared too.
    expect(JSON.stringify(parsePayload(JSON.stringify(wire)))).toBe(JSON.stringify(message));
  });

  it('does not throw on hostile nesting', () => {
    // Whatever message comes back is accepted; the rule is that deep nesting must not end the push
    // handler with an exception.
    expect(() => parsePayload(deep)).not.toThrow();
  });
});

describe('notification text', () => {
  const long = 'y'.repeat(2000);
  it.each([
    ['title and body', { notification: { title: 'T', body: 'B' } }, 'T', 'B'],
    ['no notification', { data: { a: 1 } }, GENERIC_TITLE, ''],
    ['text data only', { data: 'just text' }, GENERIC_TITLE, 'just text'],
    ['title not a text', { notification: { title: 3, body: ['b'] } }, GENERIC_TITLE, ''],
    ['empty title', { notification: { title: ' ' } }, GENERIC_TITLE, ''],
    ['notification not a map', { notification: 'T' }, GENERIC_TITLE, ''],
    [
      'an FCM data message',
      parsePayload('{"data":{"track":"7"},"fcmMessageId":"m-2"}'),
      GENERIC_TITLE,
      '',
    ],
  ])('%s', (_name, message, title, body) => {
    // The title and the body fall back separately: a blank or non-text title gives the generic
    // one, and a body is taken from `data` when that is itself a text. An object in `data` is not
    // shown to the user.
    expect(notificationText(message)).toEqual({ title, body });
  });

  it('clips what no notification could show', () => {
    const { title, body } = notificationText({ notification: { title: long, body: long } });
    // The bounds are looser than an exact length, so the clipping limits can be tuned without
    // touching this test, as long as 2000 characters come out under 200 and 1000.
    expect(title.length).toBeLessThan(200);
    expect(body.length).toBeLessThan(1000);
  });
});
