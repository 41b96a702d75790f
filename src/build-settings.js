// The one reading of each setting the app is built or served with: the build's check, the header
// writers, the server and the browser modules that read the same values all call these, so a
// value the build accepted is one the app reads without fail. Plain JavaScript so Node runs it
// as it is.

/** A setting whose value has the wrong form; its message is one line. */
export class SettingError extends Error {
  /**
   * @param {string} setting
   * @param {unknown} value
   * @param {string} allowed
   * @param {string} [detail]
   */
  constructor(setting, value, allowed, detail) {
    // JSON quoting keeps a value with quotes or line breaks on the one line, and visible.
    const held = value === undefined ? 'nothing' : JSON.stringify(String(value));
    super(`${setting} holds ${held}${detail ? ` (${detail})` : ''}; it may hold ${allowed}.`);
    this.name = 'SettingError';
    this.setting = setting;
  }
}

/** The value, trimmed; undefined when unset or blank (`VITE_X=` in an env file). */
export function given(value) {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

function formed(pattern, allowed) {
  return (setting, value) => {
    const text = given(value);
    if (text !== undefined && !pattern.test(text)) throw new SettingError(setting, value, allowed);
    return text;
  };
}

export const BOOLEAN_SPELLINGS =
  '1, true, yes or on; 0, false, no or off (in any case); or nothing for the default';

/** true, false, or undefined when unset or blank. */
export function readBoolean(setting, value) {
  const text = given(value);
  if (text === undefined) return undefined;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new SettingError(setting, value, BOOLEAN_SPELLINGS);
}

// AdMob's forms: an app id `ca-app-pub-<publisher>~<app>`, an ad unit `ca-app-pub-<publisher>/<unit>`.
const AD_UNIT = /^ca-app-pub-\d+\/\d+$/;
const AD_UNIT_FORM = 'an AdMob ad unit id, ca-app-pub-<digits>/<digits>';

export const readAdAppId = formed(
  /^ca-app-pub-\d+~\d+$/,
  'an AdMob app id, ca-app-pub-<digits>~<digits>',
);
export const readAdUnit = formed(AD_UNIT, AD_UNIT_FORM);

/** Exactly `count` ad unit ids, comma separated, in order; undefined when unset or blank. */
export function readAdUnitList(setting, value, count) {
  const text = given(value);
  if (text === undefined) return undefined;
  const units = text.split(',').map((unit) => unit.trim());
  const allowed = `${count} AdMob ad unit ids (ca-app-pub-<digits>/<digits>), comma separated, for tracks 1 to ${count}`;
  if (units.length !== count) {
    throw new SettingError(setting, value, allowed, `${units.length} entries`);
  }
  const wrong = units.findIndex((unit) => !AD_UNIT.test(unit));
  if (wrong >= 0) {
    throw new SettingError(
      setting,
      value,
      allowed,
      `entry ${wrong + 1} is ${JSON.stringify(units[wrong])}`,
    );
  }
  return units;
}

/** An absolute http(s) URL. */
export function readWebUrl(setting, value) {
  const text = given(value);
  if (text === undefined) return undefined;
  let url = null;
  try {
    url = /^https?:\/\/[^\s]+$/i.test(text) ? new URL(text) : null;
  } catch {
    url = null;
  }
  if (!url || url.hostname === '') {
    throw new SettingError(
      setting,
      value,
      'an absolute http or https URL with no spaces, e.g. https://example.com/page',
    );
  }
  return text;
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`, 'i');

export const readHostName = formed(
  HOST_NAME,
  'a host name, e.g. play.google.com (letters, digits and hyphens between dots)',
);

// Android's application ids: two or more parts, each a letter then letters, digits or _.
export const readAppPackage = formed(
  /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/,
  'an app package name, e.g. com.example.app (two or more parts between dots, each a letter then letters, digits or _)',
);

// Firebase's web app configuration. A project id is a Google Cloud project id: 6 to 30 lower-case
// letters, digits and hyphens, starting with a letter, not ending with a hyphen.
export const readFirebaseApiKey = formed(
  /^[A-Za-z0-9_-]+$/,
  "the web app's apiKey (letters, digits, - and _, e.g. AIza...)",
);
export const readFirebaseProjectId = formed(
  /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  'a Firebase project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter and not ending with a hyphen',
);
export const readFirebaseAppId = formed(
  /^\d+:\d+:web:[0-9A-Za-z]+$/,
  "the web app's appId, 1:<project number>:web:<letters and digits>",
);
export const readFirebaseSenderId = formed(
  /^\d+$/,
  "the project's messagingSenderId (its project number, digits only)",
);
// A P-256 public key, uncompressed (65 bytes from 0x04), in base64url.
export const readVapidKey = formed(
  /^B[A-Za-z0-9_-]{86}=?$/,
  "the Web Push certificate's public key: 87 base64url characters starting with B",
);

// connect-src takes origins only: scheme://host[:port], written back in this one form. Hosts are
// CSP host-sources (letters, digits and hyphens between dots, a leading *. for any subdomain),
// the port a number or *. Nothing else (paths, quotes, commas, semicolons, keywords, a bare *)
// can reach the policy or the host configurations it is written into.
const ORIGIN = /^(https?|wss?):\/\/((?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}|\*))?\/?$/i;
const ORIGINS_FORM =
  'origins only, scheme://host[:port] with scheme http, https, ws or wss (the host may begin with *.), separated by spaces';

/** The origins, canonical and without repeats; none when unset or blank. */
export function readOrigins(setting, value) {
  const text = given(value);
  if (text === undefined) return [];
  const origins = text.split(/[ \t]+/).map((source) => {
    const match = ORIGIN.exec(source);
    const port = match?.[3];
    if (!match || (port && port !== '*' && (Number(port) < 1 || Number(port) > 65535))) {
      throw new SettingError(
        setting,
        value,
        ORIGINS_FORM,
        `${JSON.stringify(source)} is not an origin`,
      );
    }
    return `${match[1].toLowerCase()}://${match[2].toLowerCase()}${port ? `:${port}` : ''}`;
  });
  return [...new Set(origins)];
}

/** A port number, 0 (any free port) to 65535; undefined when unset. Set but blank is wrong. */
export function readPort(setting, value) {
  if (value === undefined) return undefined;
  const text = String(value).trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingError(setting, value, 'a whole number from 0 to 65535 (0: any free port)');
  }
  return Number(text);
}

/** An address or host name to listen on; undefined when unset. Set but blank is wrong. */
export function readListenHost(setting, value) {
  if (value === undefined) return undefined;
  const text = String(value).trim();
  const ipv6 = text.includes(':') && /^[0-9a-f:.]+$/i.test(text);
  if (!ipv6 && !HOST_NAME.test(text)) {
    throw new SettingError(
      setting,
      value,
      'an address or host name to listen on, e.g. 127.0.0.1, 0.0.0.0, ::1 or localhost',
    );
  }
  return text;
}
