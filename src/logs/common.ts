// The device identity record, its User-Agent string and the FNV-1a checksum the log server
// verifies. The server imports this file, so both sides hash the same input the same way.
import { settings } from "../configs/config";
import { debugPrint } from "../platform/debug";

const FNV_PRIME = 16777619n;
const utf8 = new TextEncoder();

/** FNV-1a over UTF-8 bytes, computed in signed 64-bit arithmetic and masked to 32 bits. */
export class FNV1a32 {
  readonly offsetBasis: bigint = 2166136261n;
  hash: bigint = 0n;
  readonly mask: bigint = 4294967295n;

  constructor(text: string) {
    const bytes = utf8.encode(text);
    this.hash = this.fnv(bytes, bytes.length, this.offsetBasis) & this.mask;
  }

  /** The unmasked 64-bit value after hashing the first `length` bytes, starting from `start`. */
  fnv(bytes: Uint8Array, length: number, start: bigint): bigint {
    let value = start;
    for (let i = 0; i < length; i++) {
      value = BigInt.asIntN(64, (value ^ BigInt(bytes[i]!)) * FNV_PRIME);
    }
    return value;
  }
}

/** One hexadecimal digit; anything outside 0..15 is written to the debug console. */
export function getHexChar(n: number): string {
  if (n <= 9) return String(n);
  switch (n) {
    case 10:
      return "a";
    case 11:
      return "b";
    case 12:
      return "c";
    case 13:
      return "d";
    case 14:
      return "e";
    case 15:
      return "f";
    default:
      debugPrint(n);
      return "";
  }
}

/** Lowercase hexadecimal without leading zeros, for 0 to 4294967295. */
export function toHexString(n: number): string {
  let text = "";
  while (n > 16) {
    text = getHexChar(n % 16) + text;
    n = Math.floor(n / 16);
  }
  return (n === 16 ? "10" : getHexChar(n)) + text;
}

/** The four replace-all passes applied to the sanitised fields, in this order. */
export function sanitiseField(value: string): string {
  return value.replaceAll("; ", " ").replaceAll(":", " ").replaceAll("~", " ").replaceAll("/", " ");
}

/** The fields that go into the checksum, already sanitised where they are sanitised. */
export interface ChecksumFields {
  version: string;
  model: string;
  os: string;
  locale: string;
  screen: string;
  uuid: string;
}

/** The checksum text: FNV-1a 32 of the fields joined by spaces, followed directly by the key. */
export function userAgentChecksum(fields: ChecksumFields, key: string): string {
  const input = [fields.version, fields.model, fields.os, fields.locale, fields.screen, fields.uuid]
    .join(" ")
    .concat(key);
  return toHexString(Number(new FNV1a32(input).hash));
}

export class UnassignedFieldError extends Error {
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = "UnassignedFieldError";
  }
}

const USER_AGENT_FIELDS = [
  "version",
  "model",
  "os",
  "locale",
  "screen",
  "uuid",
  "channel",
] as const;
type UserAgentField = (typeof USER_AGENT_FIELDS)[number];

/** The device identity record of one build; every field must be assigned before it is read. */
export class UserAgent {
  declare version: string;
  declare model: string;
  declare os: string;
  declare locale: string;
  declare screen: string;
  declare uuid: string;
  declare channel: string;
  #fields: Partial<Record<UserAgentField, string>> = {};

  // Each field is an accessor on the prototype: a read before the first assignment throws.
  static {
    for (const field of USER_AGENT_FIELDS) {
      Object.defineProperty(UserAgent.prototype, field, {
        get(this: UserAgent): string {
          const value = this.#fields[field];
          if (value === undefined) throw new UnassignedFieldError(field);
          return value;
        },
        set(this: UserAgent, value: string) {
          this.#fields[field] = value;
        },
        configurable: true,
      });
    }
  }

  /** Sanitises model, version, os, locale and channel in place, then composes the string. */
  getUserAgentString(): string {
    this.model = sanitiseField(this.model);
    this.version = sanitiseField(this.version);
    this.os = sanitiseField(this.os);
    this.locale = sanitiseField(this.locale);
    this.channel = sanitiseField(this.channel);
    const cs = userAgentChecksum(this, settings().uaChecksumKey);
    return (
      "kmox/" +
      this.version +
      " (" +
      this.model +
      "; " +
      this.os +
      "; " +
      this.locale +
      "; " +
      this.screen +
      "; " +
      this.uuid +
      "; cs:" +
      cs +
      "; ch:" +
      this.channel +
      ")"
    );
  }
}
