import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTING_TABLE } from "../src/configs/config";
import { DEFAULT_SETTINGS as DEV } from "../src/configs/dev_settings";
import { RELEASE_SETTINGS } from "../test/release_settings";
import { LAN_TEST_MODE, buildKind, settingProblems } from "./settings_plugin";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const RELEASE = RELEASE_SETTINGS;

describe("the kind of a build", () => {
  it.each([
    ["serve", "development", "development"],
    ["build", "production", "release"],
    ["build", "development", "release"],
    ["build", "staging", "release"],
    ["build", LAN_TEST_MODE, "lan-test"],
  ] as const)("%s in mode %s is a %s build", (command, mode, kind) => {
    expect(buildKind(command, mode)).toBe(kind);
  });
});

describe("settings of a build", () => {
  it("lets a release with its own values, and a LAN test build with none, go ahead", () => {
    expect(settingProblems(RELEASE, "release")).toEqual([]);
    expect(settingProblems({}, "lan-test")).toEqual([]);
    expect(
      settingProblems({ VITE_VOICE_CHAT_ORIGIN: "http://192.168.1.20:8001" }, "lan-test"),
    ).toEqual([]);
  });

  it("names every missing setting a release needs, and only those", () => {
    const problems = settingProblems({ VITE_DEBUG_CONSOLE: "true" }, "release");
    expect(problems).toHaveLength(1);
    for (const name of [
      "VITE_VOICE_CHAT_ORIGIN",
      "VITE_LOG_SERVER_HOST",
      "VITE_LOG_ACCESS_TOKEN",
      "VITE_UA_CHECKSUM_KEY",
      "VITE_SERVICE_CONTACT",
      "VITE_SERVICE_OPERATOR",
      "VITE_PRIVACY_CONTACT",
      "VITE_DATA_RETENTION",
    ]) {
      expect(problems[0]).toContain(name);
    }
    expect(problems[0]).not.toContain("VITE_DEBUG_CONSOLE");
    expect(problems[0]).toContain(`--mode ${LAN_TEST_MODE}`);
    expect(settingProblems({ ...RELEASE, VITE_SERVICE_CONTACT: "" }, "release")).toEqual([
      expect.stringMatching(/needs its own VITE_SERVICE_CONTACT \(/),
    ]);
  });

  it.each([
    [
      "a token of 26 characters",
      { VITE_LOG_ACCESS_TOKEN: "Rel0Token0Abcdefghijklmnop" },
      /VITE_LOG_ACCESS_TOKEN must be 27 ASCII letters and digits/,
    ],
    [
      "a token with a dash",
      { VITE_LOG_ACCESS_TOKEN: "Rel0Token0Abcdefghijklmnop-" },
      /VITE_LOG_ACCESS_TOKEN must be 27/,
    ],
    [
      "a key without its space",
      { VITE_UA_CHECKSUM_KEY: "0F0E0D0C0B0A09080706050403020100" },
      /VITE_UA_CHECKSUM_KEY must be a space and 32 uppercase hex digits/,
    ],
    [
      "a key in lower case",
      { VITE_UA_CHECKSUM_KEY: " 0f0e0d0c0b0a09080706050403020100" },
      /VITE_UA_CHECKSUM_KEY must be a space/,
    ],
    [
      "a plain HTTP voice-chat origin",
      { VITE_VOICE_CHAT_ORIGIN: "http://voice.example.com" },
      /VITE_VOICE_CHAT_ORIGIN must be https:\/\/ in a release build.*--mode lan-test/,
    ],
    [
      "a voice-chat origin with a path",
      { VITE_VOICE_CHAT_ORIGIN: "https://voice.example.com/api" },
      /VITE_VOICE_CHAT_ORIGIN must be a scheme and host only/,
    ],
    [
      "a voice-chat origin that is no URL",
      { VITE_VOICE_CHAT_ORIGIN: "voice.example.com" },
      /VITE_VOICE_CHAT_ORIGIN is not a URL/,
    ],
    [
      "the development token",
      { VITE_LOG_ACCESS_TOKEN: DEV.logAccessToken },
      /VITE_LOG_ACCESS_TOKEN is the development value/,
    ],
    [
      "the development key",
      { VITE_UA_CHECKSUM_KEY: DEV.uaChecksumKey },
      /VITE_UA_CHECKSUM_KEY is the development value/,
    ],
    [
      "the development contact",
      { VITE_SERVICE_CONTACT: DEV.serviceContact },
      /VITE_SERVICE_CONTACT is the development value/,
    ],
  ])("refuses %s in a release, without repeating the value", (_name, patch, message) => {
    const problems = settingProblems({ ...RELEASE, ...patch }, "release");
    expect(problems).toEqual([expect.stringMatching(message)]);
    // Token and key are secrets of the release: a message never repeats them.
    const secret = "VITE_LOG_ACCESS_TOKEN" in patch || "VITE_UA_CHECKSUM_KEY" in patch;
    if (secret) expect(problems[0]).not.toContain(Object.values(patch)[0]!.trim());
  });

  const thisMachine = /names this machine .*a release build needs the real host.*--mode lan-test/;
  const notAHost = /VITE_LOG_SERVER_HOST must be a host name or an IPv4 address alone/;
  it.each([
    ["VITE_LOG_SERVER_HOST", "127.0.0.1", thisMachine],
    ["VITE_LOG_SERVER_HOST", "127.20.30.40", thisMachine],
    ["VITE_LOG_SERVER_HOST", "0.0.0.0", thisMachine],
    ["VITE_LOG_SERVER_HOST", "localhost", thisMachine],
    ["VITE_LOG_SERVER_HOST", "LocalHost.", thisMachine],
    ["VITE_LOG_SERVER_HOST", "app.localhost", thisMachine],
    ["VITE_LOG_SERVER_HOST", "http://logs.example.com", notAHost],
    ["VITE_LOG_SERVER_HOST", "logs.example.com:8000", notAHost],
    ["VITE_LOG_SERVER_HOST", "logs.example.com/app", notAHost],
    ["VITE_LOG_SERVER_HOST", "logs example.com", notAHost],
    ["VITE_LOG_SERVER_HOST", "logs_1.example.com", notAHost],
    ["VITE_LOG_SERVER_HOST", "-logs.example.com", notAHost],
    ["VITE_LOG_SERVER_HOST", "127.1", notAHost],
    ["VITE_LOG_SERVER_HOST", "0x7f.0.0.1", notAHost],
    ["VITE_LOG_SERVER_HOST", "256.1.1.1", notAHost],
    ["VITE_LOG_SERVER_HOST", "::1", notAHost],
    ["VITE_VOICE_CHAT_ORIGIN", "https://127.0.0.1:8001", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://127.1", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://localhost", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://voice.localhost:8443", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://0.0.0.0", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://[::1]:8001", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://[::ffff:127.0.0.1]", thisMachine],
    ["VITE_VOICE_CHAT_ORIGIN", "https://voice_1.example.com", /must name its host by a host name/],
  ])("refuses %s=%s in a release", (name, value, message) => {
    expect(settingProblems({ ...RELEASE, [name]: value }, "release")).toEqual([
      expect.stringMatching(new RegExp(`^${name} `)),
    ]);
    expect(settingProblems({ ...RELEASE, [name]: value }, "release")[0]).toMatch(message);
  });

  it.each([
    ["VITE_LOG_SERVER_HOST", "logs.example.com"],
    ["VITE_LOG_SERVER_HOST", "Logs.Example.COM."],
    ["VITE_LOG_SERVER_HOST", "203.0.113.7"],
    ["VITE_LOG_SERVER_HOST", "logs-1.example"],
    ["VITE_VOICE_CHAT_ORIGIN", "https://voice.example.com:8443"],
    ["VITE_VOICE_CHAT_ORIGIN", "https://198.51.100.20"],
    ["VITE_VOICE_CHAT_ORIGIN", "https://[2001:db8::1]"],
  ])("takes %s=%s in a release", (name, value) => {
    expect(settingProblems({ ...RELEASE, [name]: value }, "release")).toEqual([]);
  });

  it("lets a LAN test build name this machine, but only as a host", () => {
    const lan = {
      VITE_LOG_SERVER_HOST: "127.0.0.1",
      VITE_VOICE_CHAT_ORIGIN: "http://localhost:8001",
    };
    expect(settingProblems(lan, "lan-test")).toEqual([]);
    expect(settingProblems({ VITE_LOG_SERVER_HOST: "127.0.0.1:8000" }, "lan-test")).toEqual([
      expect.stringMatching(notAHost),
    ]);
  });

  it("checks the form of values given to a LAN test build, but lets plain HTTP through", () => {
    expect(settingProblems({ VITE_UA_CHECKSUM_KEY: "00112233" }, "lan-test")).toEqual([
      expect.stringMatching(/VITE_UA_CHECKSUM_KEY must be a space/),
    ]);
    expect(settingProblems({ VITE_VOICE_CHAT_ORIGIN: "ftp://192.168.1.20" }, "lan-test")).toEqual([
      expect.stringMatching(/VITE_VOICE_CHAT_ORIGIN must be https/),
    ]);
  });

  it("checks nothing while serving", () => {
    expect(settingProblems({ VITE_UA_CHECKSUM_KEY: "x" }, "development")).toEqual([]);
  });
});

// Real builds of the app, each in a temporary folder, with the settings in an .env file of its
// own (the checkout's own .env files and VITE_* variables of the environment are kept out).
describe(".env.example", () => {
  const text = readFileSync(path.join(repo, ".env.example"), "utf8");
  const assigned = parseEnv(text);

  it("sets every setting, each in a form a LAN test build takes", () => {
    const names = SETTING_TABLE.map((s) => s.name);
    expect(names.filter((name) => !(name in assigned))).toEqual([]);
    expect(settingProblems(assigned, "lan-test")).toEqual([]);
  });

  it("lists, among its release notes, exactly the settings a release build requires", () => {
    const listed = [...text.matchAll(/^#\s+(VITE_[A-Z_]+)\s{2,}\S/gm)].map((m) => m[1]);
    const required = SETTING_TABLE.filter((s) => s.release === "required").map((s) => s.name);
    expect(listed).toEqual(required);
  });
});

describe("a real build", () => {
  const saved: Record<string, string> = {};
  const work = mkdtempSync(path.join(tmpdir(), "tessivo-settings-build-"));

  beforeAll(() => {
    for (const [key, value] of Object.entries(process.env)) {
      if (key.startsWith("VITE_") && value !== undefined) {
        saved[key] = value;
        Reflect.deleteProperty(process.env, key);
      }
    }
  });

  afterAll(() => {
    Object.assign(process.env, saved);
    rmSync(work, { recursive: true, force: true });
  });

  async function buildWith(name: string, mode: string, env: Record<string, string>) {
    const envDir = path.join(work, `${name}-env`);
    const outDir = path.join(work, `${name}-dist`);
    const lines = Object.entries(env).map(([key, value]) => `${key}=${JSON.stringify(value)}`);
    rmSync(envDir, { recursive: true, force: true });
    mkdirSync(envDir, { recursive: true });
    writeFileSync(path.join(envDir, `.env.${mode}`), lines.join("\n") + "\n");
    await build({
      root: repo,
      configFile: path.join(repo, "vite.config.ts"),
      mode,
      envDir,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  }

  function filesOf(dir: string): string[] {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  }

  function textOf(dir: string): string {
    return filesOf(dir)
      .filter((file) => /\.(js|html|css|json)$/.test(file))
      .map((file) => readFileSync(file, "utf8"))
      .join("\n");
  }

  it("refuses to run without the release settings, naming them", async () => {
    await expect(buildWith("none", "production", {})).rejects.toThrow(
      /VITE_VOICE_CHAT_ORIGIN, VITE_LOG_SERVER_HOST, VITE_LOG_ACCESS_TOKEN, VITE_UA_CHECKSUM_KEY, VITE_SERVICE_CONTACT, VITE_SERVICE_OPERATOR, VITE_PRIVACY_CONTACT, VITE_DATA_RETENTION/,
    );
  }, 120_000);

  it("carries the release values, no development value, no other variable and no source map", async () => {
    const outDir = await buildWith("release", "production", {
      ...RELEASE,
      VITE_UNRELATED_SECRET: "unrelatedValue4711",
    });
    expect(filesOf(outDir).filter((file) => file.endsWith(".map"))).toEqual([]);
    const text = textOf(outDir);
    expect(text).not.toContain("sourceMappingURL");
    for (const value of [
      DEV.logAccessToken,
      DEV.uaChecksumKey.trim(),
      DEV.serviceContact,
      DEV.serviceOperator,
      DEV.privacyContact,
      DEV.dataRetention,
    ]) {
      expect(text).not.toContain(value);
    }
    expect(text).not.toContain(DEV.voiceChatOrigin);
    expect(text).not.toContain("127.0.0.1");
    expect(text).not.toContain("unrelatedValue4711");
    for (const value of Object.values(RELEASE)) expect(text).toContain(value.trim());
    // The privacy policy names the services' real addresses.
    const policy = readFileSync(path.join(outDir, "assets/htmls/yszc_toefl.html"), "utf8");
    expect(policy).toContain(`${RELEASE.VITE_VOICE_CHAT_ORIGIN}/api/voice_chat/v1`);
    expect(policy).toContain(`http://${RELEASE.VITE_LOG_SERVER_HOST}:8000/`);
    // And the release carries its content policy, which names neither service.
    const index = readFileSync(path.join(outDir, "index.html"), "utf8");
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(index)?.[1];
    expect(csp).toMatch(/^default-src 'none'; script-src 'self' blob: 'wasm-unsafe-eval' /);
    expect(csp).not.toMatch(/example\.com|unsafe-inline/);
  }, 120_000);

  it("refuses a release whose services are this machine, naming each", async () => {
    await expect(
      buildWith("loopback", "production", {
        ...RELEASE,
        VITE_VOICE_CHAT_ORIGIN: "https://localhost",
        VITE_LOG_SERVER_HOST: "127.0.0.1",
      }),
    ).rejects.toThrow(
      /VITE_VOICE_CHAT_ORIGIN names this machine[^]*VITE_LOG_SERVER_HOST names this machine/,
    );
  }, 120_000);

  it("keeps the development values in the LAN test build, with plain HTTP allowed", async () => {
    const outDir = await buildWith("lan", LAN_TEST_MODE, {
      VITE_VOICE_CHAT_ORIGIN: "http://192.168.1.20:8001",
    });
    const text = textOf(outDir);
    expect(text).toContain("http://192.168.1.20:8001");
    expect(text).toContain(DEV.logAccessToken);
  }, 120_000);
});
