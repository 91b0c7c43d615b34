/*
 * Checks that the settings follow the build environment and fall back to defaults. The first test
 * stubs the variables and reads through the shared `settings()`, so it needs a reset after
 * stubbing; the second hands `readSettings` a plain object and touches no shared state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_SETTINGS,
  SETTING_TABLE,
  getHttpPre,
  readSettings,
  resetSettings,
  settings,
  voiceChatUrl,
} from "./config";
import { RELEASE_SETTINGS } from "../../test/release_settings";

afterEach(() => {
  // Stubs go before the reset, so settings read afterwards cannot pick up a stubbed value.
  vi.unstubAllEnvs();
  resetSettings();
});

// A value of the right kind for every setting, each different from its default.
const GIVEN: Record<string, string> = { ...RELEASE_SETTINGS, VITE_DEBUG_CONSOLE: "true" };

describe("settings", () => {
  it("reads every setting of the table from the build environment, each by its name", () => {
    // A table row added without a value in `GIVEN` fails here, before the loop could compare
    // against undefined.
    expect(Object.keys(GIVEN).sort()).toEqual(SETTING_TABLE.map((row) => row.name).sort());
    for (const [name, value] of Object.entries(GIVEN)) vi.stubEnv(name, value);
    resetSettings();
    for (const { field, name } of SETTING_TABLE) {
      expect(String(settings()[field]), name).toBe(GIVEN[name]);
      // Equality with a default would hide a setting that was never read.
      expect(settings()[field], name).not.toEqual(DEFAULT_SETTINGS[field]);
    }
    expect(voiceChatUrl()).toBe("https://voice.example.com/api/voice_chat/v1");
    expect(getHttpPre()).toBe("http://logs.example.com:8000/");
  });

  it("falls back where a setting is unset or empty, and drops an origin's trailing slashes", () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    const read = readSettings({
      VITE_VOICE_CHAT_ORIGIN: "https://voice.example.com//",
      VITE_SERVICE_CONTACT: "",
      VITE_DEBUG_CONSOLE: "yes",
    });
    expect(read.voiceChatOrigin).toBe("https://voice.example.com");
    expect(read.serviceContact).toBe(DEFAULT_SETTINGS.serviceContact);
    // "yes" does not switch the flag on, though "true" does above.
    expect(read.debugConsoleInRelease).toBe(false);
  });
});
