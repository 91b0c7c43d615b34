/*
 * Checks the typed helpers over the preference table against a fake platform. The helpers look up
 * the installed platform's store on every call, so a case that touches storage installs a fresh
 * fake first and takes no store as an argument. Consent reading, the consent threshold and the two
 * identity rules are driven by tables of stored values.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, type PreferenceValue } from "./index";
import { fakePlatform, type FakePlatform } from "./fake";
import {
  PREFERENCE_TYPES,
  isConsentGiven,
  isUserAgentKeyPresent,
  isUserAgentTextEmpty,
  readConsent,
  readInt,
  readText,
  writePreference,
} from "./preference_keys";

/**
 * Waits for the load before returning, since reads answer as if nothing were stored until then.
 * The fake is handed back so a case can look into its backing memory.
 */
async function openWith(stored: Record<string, PreferenceValue>): Promise<FakePlatform> {
  const fake = installPlatform(fakePlatform({ stored })) as FakePlatform;
  await fake.preferences.open();
  return fake;
}

describe("the preference table", () => {
  it("holds the app's five keys with their value types", () => {
    expect(PREFERENCE_TYPES).toEqual({
      UserAgreementHtml_mv: "int",
      pre_userAgentString: "text",
      pre_device_uuidString: "text",
      pre_cookieString: "text",
      pre_playbackRate: "int",
    });
  });

  it("writes each key with its own type, readable at once", async () => {
    const fake = await openWith({});
    await writePreference("UserAgreementHtml_mv", 2);
    await writePreference("pre_device_uuidString", "u-1__17");
    expect(fake.preferences.memory.stored.get("UserAgreementHtml_mv")).toBe(2);
    expect(fake.preferences.memory.stored.get("pre_device_uuidString")).toBe("u-1__17");
    expect(readInt("UserAgreementHtml_mv")).toBe(2);
    expect(readText("pre_device_uuidString")).toBe("u-1__17");
  });

  it("reads texts as empty before the store is open", () => {
    // The store is deliberately left unopened: text is present in storage, yet the read gives "".
    installPlatform(fakePlatform({ stored: { pre_userAgentString: "stored agent" } }));
    expect(readText("pre_userAgentString")).toBe("");
  });

  // An undefined row stores no key at all, which reads as 0. The text "2" is rejected rather than
  // parsed, and JSON formatting puts the quotes in its message; -3 passes because only integerness
  // is checked.
  it.each<[string, PreferenceValue | undefined, number | Error]>([
    ["missing", undefined, 0],
    ["0", 0, 0],
    ["-3", -3, -3],
    ["2", 2, 2],
    ["a text", "2", new TypeError('stored consent "2" is not an integer')],
    ["a fraction", 1.5, new TypeError("stored consent 1.5 is not an integer")],
  ])("reads a consent stored as %s", async (_name, stored, expected) => {
    await openWith(stored === undefined ? {} : { UserAgreementHtml_mv: stored });
    if (expected instanceof Error) expect(() => readConsent()).toThrow(expected);
    else expect(readConsent()).toBe(expected);
  });

  // The threshold is 1, so the 0 that stands for a missing consent counts as not given.
  it.each([
    [-1, false],
    [0, false],
    [1, true],
    [2, true],
  ])("counts consent %d as given: %s", (value, given) => {
    expect(isConsentGiven(value)).toBe(given);
  });
});

describe("is an identity stored?", () => {
  // The last two columns are key present and text empty. The middle row is where the rules part:
  // "" is a stored value, so the key exists while its text is still empty.
  it.each<[string, Record<string, PreferenceValue>, boolean, boolean]>([
    ["nothing stored", {}, false, true],
    ["empty text stored", { pre_userAgentString: "" }, true, true],
    ["a User-Agent stored", { pre_userAgentString: "kmox/1.1.1003" }, true, false],
  ])("with %s", async (_name, stored, keyPresent, textEmpty) => {
    await openWith(stored);
    expect(isUserAgentKeyPresent()).toBe(keyPresent);
    expect(isUserAgentTextEmpty()).toBe(textEmpty);
  });
});

// Compile-time checks: a key takes only its own value type, and unknown keys are refused.
export function typeChecks(): void {
  // @ts-expect-error the consent is an integer
  void writePreference("UserAgreementHtml_mv", "2");
  // @ts-expect-error the User-Agent is text
  void writePreference("pre_userAgentString", 2);
  // @ts-expect-error not a key of the table
  readText("pre_unknown");
  // @ts-expect-error the consent is not read as text
  readText("UserAgreementHtml_mv");
}
