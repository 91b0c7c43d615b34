import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings, resetSettings } from "../configs/config";
import { installPlatform } from "../platform";
import { captureDebug, unawaited } from "../platform/debug";
import { AGREED, fakePlatform, type FakePlatform } from "../platform/fake";
import type { PreferenceValue } from "../platform/types";
import { setUserAgentString, userAgentString } from "../process_strings";
import { DeviceInfoUnavailableError, iniDeviceInfo } from "./inilog";
import { referenceFnv1a32 } from "../../test/fnv_reference";

const KEY = " 0123456789ABCDEF0123456789ABCDEF";
const T0 = 1766100000456;

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;

function setUp(stored?: Record<string, PreferenceValue>): FakePlatform {
  fake = installPlatform(
    fakePlatform({ stored: stored && { ...AGREED, ...stored } }),
  ) as FakePlatform;
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  overrideSettings({ uaChecksumKey: KEY, logServerHost: "10.9.8.7" });
  setUserAgentString("before");
  setUp();
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  resetSettings();
  vi.useRealTimers();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The checksum text for a checksum input written out by hand. */
const cs = (input: string) => referenceFnv1a32(input + KEY).toString(16);

describe("iniDeviceInfo on Android", () => {
  it("builds, stores the string and the identifier, and sends the start-up log", async () => {
    fake.deviceInfo.asAndroid();
    await iniDeviceInfo();
    const uuid = `9774d56d682e549c__${T0}`;
    const expected =
      `kmox/1.1.1003 (Pixel 7; TQ3A.230901.001; zh; 1*1; ${uuid}; ` +
      `cs:${cs(`1.1.1003 Pixel 7 TQ3A.230901.001 zh 1*1 ${uuid}`)}; ch:google_panther)`;
    expect(userAgentString()).toBe(expected);
    await settle();
    expect(fake.preferences.memory.stored.get("pre_userAgentString")).toBe(expected);
    expect(fake.preferences.memory.stored.get("pre_device_uuidString")).toBe(uuid);
    expect(fake.http.requests.map((r) => [r.method, r.url, r.headers["user-agent"]])).toEqual([
      ["GET", "http://10.9.8.7:8000/app/logs/startup", expected],
    ]);
    expect(debug.lines.slice(0, 3)).toEqual([
      "Running on Pixel 7",
      `Running on ${JSON.stringify(fake.deviceInfo.android)}`,
      "fianlly on  androidInfo........",
    ]);
  });

  it("sanitises the five fields with the four passes in order, and hashes what it shows", async () => {
    fake.deviceInfo.asAndroid({
      model: "Moto: G/5~x; y;z",
      display: "a;/ b",
      hardware: "qcom~sm/8550: v2",
      androidId: "id;with: marks/~",
    });
    await iniDeviceInfo();
    // "a;/ b": the "/" pass comes after the "; " pass, so a new "; " appears and stays.
    const uuid = `id;with: marks/~__${T0}`;
    const input = `1.1.1003 Moto  G 5 x y;z a;  b zh 1*1 ${uuid}`;
    expect(userAgentString()).toBe(
      `kmox/1.1.1003 (Moto  G 5 x y;z; a;  b; zh; 1*1; ${uuid}; cs:${cs(input)}; ch:google_qcom sm 8550  v2)`,
    );
  });

  it("keeps every separator when the device supplies empty properties", async () => {
    fake.deviceInfo.asAndroid({ model: "", display: "", hardware: "", androidId: "" });
    await iniDeviceInfo();
    expect(userAgentString()).toBe(
      `kmox/1.1.1003 (; ; zh; 1*1; __${T0}; cs:${cs(`1.1.1003   zh 1*1 __${T0}`)}; ch:google_)`,
    );
  });

  it("takes the time stamp before querying the device", async () => {
    fake.deviceInfo.asAndroid();
    fake.deviceInfo.holdQueries();
    const build = iniDeviceInfo();
    await settle();
    vi.setSystemTime(T0 + 5000);
    fake.deviceInfo.releaseQueries();
    await build;
    expect(fake.preferences.getString("pre_device_uuidString")).toBe(`9774d56d682e549c__${T0}`);
  });

  it("gives a new identifier and checksum on a new build of the same device", async () => {
    fake.deviceInfo.asAndroid();
    await iniDeviceInfo();
    const first = userAgentString();
    setUp();
    fake.deviceInfo.asAndroid();
    vi.setSystemTime(T0 + 1);
    await iniDeviceInfo();
    const second = userAgentString();
    expect(second).not.toBe(first);
    expect(second.match(/cs:(\w+)/)![1]).not.toBe(first.match(/cs:(\w+)/)![1]);
    expect(fake.preferences.getString("pre_device_uuidString")).toMatch(/__\d{13}$/);
  });
});

describe("iniDeviceInfo on iOS", () => {
  it("builds from the UIDevice and uname fields", async () => {
    fake.deviceInfo.asIos();
    await iniDeviceInfo();
    const uuid = `6F1A2B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B__${T0}`;
    const locale =
      "Darwin Kernel Version 23.5.0  Wed May  1 20 17 33 PDT 2024 root xnu-10063.122.3 3 RELEASE_ARM64_T8101";
    const input = `1.1.1003 iPhone14,5 iOS_17.5.1 ${locale} 1*1 ${uuid}`;
    expect(userAgentString()).toBe(
      `kmox/1.1.1003 (iPhone14,5; iOS_17.5.1; ${locale}; 1*1; ${uuid}; cs:${cs(input)}; ch:google_iPhone_Lis-iPhone_Darwin)`,
    );
    expect(fake.preferences.getString("pre_device_uuidString")).toBe(uuid);
    expect(debug.lines.slice(0, 3)).toEqual([
      "Running on iPhone14,5",
      `Running on ${JSON.stringify(fake.deviceInfo.ios)}`,
      "fianlly on  androidInfo........",
    ]);
  });
});

describe("a stored string", () => {
  it.each([
    ["an empty text, which counts as present", ""],
    ["a built string", "kmox/1.1.1003 (stored)"],
  ])("with %s is only loaded", async (_name, stored) => {
    setUp({ pre_userAgentString: stored });
    fake.deviceInfo.asAndroid();
    await iniDeviceInfo();
    await settle();
    expect(userAgentString()).toBe(stored);
    expect(fake.deviceInfo.queries).toBe(0);
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.preferences.memory.stored.has("pre_device_uuidString")).toBe(false);
    expect(debug.lines).toEqual([]);
  });
});

describe("failures", () => {
  it("a failed device query stores nothing, sends nothing, and a later call builds", async () => {
    fake.deviceInfo.asAndroid().failWith(new Error("binder died"));
    await expect(iniDeviceInfo()).rejects.toBeInstanceOf(DeviceInfoUnavailableError);
    await settle();
    expect(debug.lines).toEqual(["Error: binder died", "fianlly on  androidInfo........"]);
    expect(userAgentString()).toBe("before");
    expect(fake.preferences.get("pre_userAgentString")).toBeUndefined();
    expect([...fake.preferences.memory.stored.keys()]).toEqual(["UserAgreementHtml_mv"]);
    expect(fake.http.requests).toHaveLength(0);

    fake.deviceInfo.failure = undefined;
    await iniDeviceInfo();
    await settle();
    expect(userAgentString()).toMatch(/^kmox\/1\.1\.1003 \(Pixel 7; /);
    expect(fake.http.requests).toHaveLength(1);
  });

  it("a failed iOS query ends the build the same way", async () => {
    fake.deviceInfo.asIos().failWith();
    await expect(iniDeviceInfo()).rejects.toThrow(/iOS/);
    expect(fake.preferences.get("pre_userAgentString")).toBeUndefined();
  });

  it("started without waiting, the failure is reported once on the debug console", async () => {
    fake.deviceInfo.asAndroid().failWith(new Error("binder died"));
    unawaited(iniDeviceInfo());
    await vi.waitFor(() => expect(debug.lines).toHaveLength(3));
    expect(debug.lines[2]).toMatch(/^Unhandled Exception: DeviceInfoUnavailableError: /);
  });

  it("on a platform that is neither iOS nor Android nothing is built, stored or sent", async () => {
    await iniDeviceInfo();
    await settle();
    expect(userAgentString()).toBe("before");
    expect(fake.deviceInfo.queries).toBe(0);
    expect([...fake.preferences.memory.stored.keys()]).toEqual(["UserAgreementHtml_mv"]);
    expect(fake.http.requests).toHaveLength(0);
  });

  it("failing preference writes are reported and change nothing else", async () => {
    fake.deviceInfo.asAndroid();
    fake.preferences.memory.failWrites = new Error("disk full");
    await iniDeviceInfo();
    await settle();
    expect(userAgentString()).toMatch(/^kmox\//);
    expect(fake.http.requests).toHaveLength(1);
    expect(debug.lines.filter((l) => l === "Unhandled Exception: Error: disk full")).toHaveLength(
      2,
    );
  });
});

describe("two builds at once", () => {
  it("each sends a start-up log and the last to finish leaves a matching pair", async () => {
    fake.deviceInfo.asAndroid();
    fake.deviceInfo.holdQueries();
    const first = iniDeviceInfo();
    await settle();
    vi.setSystemTime(T0 + 777);
    const second = iniDeviceInfo();
    await settle();
    fake.deviceInfo.releaseQueries();
    await Promise.all([first, second]);
    await settle();
    expect(fake.http.requests).toHaveLength(2);
    const stored = fake.preferences.memory.stored;
    expect(stored.get("pre_device_uuidString")).toBe(`9774d56d682e549c__${T0 + 777}`);
    expect(stored.get("pre_userAgentString")).toBe(userAgentString());
    expect(userAgentString()).toContain(`; 9774d56d682e549c__${T0 + 777}; `);
  });
});
