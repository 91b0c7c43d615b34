// Every key the app keeps in the preference store, with the type of its value, and the checks
// the app makes on them. Reads answer from the store's cache and never wait for it to open.
import { platform } from "./index";

export const PREFERENCE_TYPES = {
  /** The privacy-policy consent: 2 once agreed; 1 or more counts as given. */
  UserAgreementHtml_mv: "int",
  /** The device's User-Agent string, written by the identity build. */
  pre_userAgentString: "text",
  /** The identity's uuid, sent as the voice exchange's "userId". */
  pre_device_uuidString: "text",
  /** Sent as the "cookie" header of the study log and the feedback; nothing here writes it. */
  pre_cookieString: "text",
  /** The speed the chat page plays clips at, in percent (100, 75 or 50); kept on the device. */
  pre_playbackRate: "int",
} as const satisfies Record<string, "int" | "text">;

export type PreferenceKey = keyof typeof PREFERENCE_TYPES;
type KeysOf<T extends "int" | "text"> = {
  [K in PreferenceKey]: (typeof PREFERENCE_TYPES)[K] extends T ? K : never;
}[PreferenceKey];
export type TextKey = KeysOf<"text">;
export type IntKey = KeysOf<"int">;
export type PreferenceValueOf<K extends PreferenceKey> = (typeof PREFERENCE_TYPES)[K] extends "int"
  ? number
  : string;

export const CONSENT_KEY = "UserAgreementHtml_mv" satisfies IntKey;
export const USER_AGENT_KEY = "pre_userAgentString" satisfies TextKey;
export const DEVICE_UUID_KEY = "pre_device_uuidString" satisfies TextKey;
export const COOKIE_KEY = "pre_cookieString" satisfies TextKey;
export const PLAYBACK_RATE_KEY = "pre_playbackRate" satisfies IntKey;

/** The stored text; empty when missing, of another type, or before the store is open. */
export function readText(key: TextKey): string {
  return platform.preferences.getString(key);
}

/** The stored integer, or undefined when missing; a value of another type is a type error. */
export function readInt(key: IntKey, name: string = key): number | undefined {
  const value = platform.preferences.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`stored ${name} ${JSON.stringify(value)} is not an integer`);
  }
  return value;
}

/** Visible to reads at once; the promise settles when storage has it. */
export function writePreference<K extends PreferenceKey>(
  key: K,
  value: PreferenceValueOf<K>,
): Promise<void> {
  const preferences = platform.preferences;
  return PREFERENCE_TYPES[key] === "int"
    ? preferences.setInt(key, value as number)
    : preferences.setString(key, value as string);
}

/** The stored consent, 0 when missing. */
export function readConsent(): number {
  return readInt(CONSENT_KEY, "consent") ?? 0;
}

export function isConsentGiven(value: number): boolean {
  return value >= 1;
}

/*
 * "Is an identity stored?" is asked in two ways. The identity build itself skips when the key
 * exists at all, even holding empty text; the consent dialog and the chat page build one when
 * the stored text is empty (a missing key reads as empty). Both rules are kept on purpose.
 */

/** The identity build's rule: the User-Agent key exists, whatever text it holds. */
export function isUserAgentKeyPresent(): boolean {
  return platform.preferences.get(USER_AGENT_KEY) !== undefined;
}

/** The consent dialog's and the chat page's rule: no User-Agent text is stored. */
export function isUserAgentTextEmpty(): boolean {
  return readText(USER_AGENT_KEY) === "";
}
