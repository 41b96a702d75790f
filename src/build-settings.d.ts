/**
 * Types the plain JavaScript setting readers for TypeScript callers. A reader hands back the
 * checked value, or throws SettingError when its form is wrong.
 */
export class SettingError extends Error {
  constructor(setting: string, value: unknown, allowed: string, detail?: string);
  readonly setting: string;
}

/**
 * Undefined means not set, which lets callers fall back with ??, as readAdSettings does.
 */
type Read<T> = (setting: string, value: unknown) => T | undefined;

export function given(value: unknown): string | undefined;
export const BOOLEAN_SPELLINGS: string;
export const readBoolean: Read<boolean>;
export const readAdAppId: Read<string>;
export const readAdUnit: Read<string>;
export function readAdUnitList(
  setting: string,
  value: unknown,
  count: number,
): string[] | undefined;
export const readWebUrl: Read<string>;
export const readHostName: Read<string>;
export const readAppPackage: Read<string>;
export const readFirebaseApiKey: Read<string>;
export const readFirebaseProjectId: Read<string>;
export const readFirebaseAppId: Read<string>;
export const readFirebaseSenderId: Read<string>;
export const readVapidKey: Read<string>;
/**
 * Unset gives an empty array here, not undefined.
 */
export function readOrigins(setting: string, value: unknown): string[];
/**
 * 0 is a valid port, so test the result against undefined, not for truthiness.
 */
export const readPort: Read<number>;
export const readListenHost: Read<string>;
