import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../src/configs/config";
import { checkNative, writeLogServerHost } from "./check_native";
import { parseOldStylePlist, parsePlist, parseXml, ParseError } from "./native_files";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The committed shells carry the default log server host.
const committed = {
  logServerHost: DEFAULT_SETTINGS.logServerHost,
  voiceChatOrigin: "https://voice.example",
};

describe("XML parsing", () => {
  it("reads elements, attributes, text, entities, comments and CDATA", () => {
    const root = parseXml(
      `<?xml version="1.0"?>\n<!DOCTYPE x>\n<!-- c --><a k="1 &amp; 2" j='q"'><b/>t&lt;&#x41;&#66;<![CDATA[<raw>]]><!-- inner --></a>\n`,
    );
    expect(root).toEqual({
      name: "a",
      attributes: { k: "1 & 2", j: 'q"' },
      children: [{ name: "b", attributes: {}, children: [] }, "t<AB", "<raw>"],
    });
  });

  it.each([
    ["a mismatched closing tag", "<a><b></a></b>", "</a> closes <b>"],
    ["an unclosed element", "<a><b></b>", "<a> is not closed"],
    ["a duplicate attribute", '<a x="1" x="2"/>', "duplicate attribute x"],
    ["an unquoted attribute", "<a x=1/>", "no quoted value"],
    ["a second root", "<a/><b/>", "content after the root element"],
    ["a bare ampersand", "<a>fish & chips</a>", "bad entity"],
    ["an unknown entity", "<a>&nbsp;</a>", "bad entity"],
  ])("rejects %s", (_case, text, message) => {
    expect(() => parseXml(text)).toThrow(ParseError);
    expect(() => parseXml(text)).toThrow(message);
  });
});

describe("plist parsing", () => {
  it("reads every value type", () => {
    const value = parsePlist(`<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>s</key><string>a &amp; 录音</string>
  <key>i</key><integer>-12</integer>
  <key>r</key><real>1.5</real>
  <key>t</key><true/><key>f</key><false/>
  <key>a</key><array><string>x</string><dict/></array>
</dict></plist>`);
    expect(value).toEqual({ s: "a & 录音", i: -12, r: 1.5, t: true, f: false, a: ["x", {}] });
  });

  it.each([
    [
      "a duplicate key",
      "<plist><dict><key>a</key><true/><key>a</key><false/></dict></plist>",
      "duplicate key a",
    ],
    ["a key without a value", "<plist><dict><key>a</key></dict></plist>", "no value"],
    [
      "a value where a key belongs",
      "<plist><dict><string>a</string><true/></dict></plist>",
      "where a <key> belongs",
    ],
    ["a bad integer", "<plist><integer>1.5</integer></plist>", "bad <integer>"],
    ["another root", "<dict></dict>", "not <plist>"],
  ])("rejects %s", (_case, text, message) => {
    expect(() => parsePlist(text)).toThrow(message);
  });

  it("reads the old-style project format", () => {
    const value = parseOldStylePlist(`// !$*UTF8*$!
{
	objects = {
		A1 /* x.swift */ = {isa = PBXFileReference; path = "zh-Hans.lproj/InfoPlist.strings"; };
		A2 = {files = (A1 /* x */, B2, ); name = "a \\"q\\""; };
	};
	rootObject = A1;
}`);
    expect(value).toEqual({
      objects: {
        A1: { isa: "PBXFileReference", path: "zh-Hans.lproj/InfoPlist.strings" },
        A2: { files: ["A1", "B2"], name: 'a "q"' },
      },
      rootObject: "A1",
    });
  });

  it("reads a .strings file and rejects a missing semicolon", () => {
    expect(
      parseOldStylePlist('/* c */\n"A" = "用于 \\"录音\\"";\n// d\nB = "x";\n', {
        stringsFile: true,
      }),
    ).toEqual({ A: '用于 "录音"', B: "x" });
    expect(() => parseOldStylePlist('"A" = "x"\n"B" = "y";', { stringsFile: true })).toThrow(
      'expected ";"',
    );
  });
});

describe("the committed native shells", () => {
  it("pass every check", async () => {
    const report = await checkNative(repo, committed);
    expect(report.errors).toEqual([]);
    expect(report.passed).toHaveLength(9);
  });

  it.each([
    ["https", "https://voice.example", false],
    ["plain HTTP on the log server host", "http://127.0.0.1:8001", false],
    ["plain HTTP on another host", "http://192.168.1.20:8001", true],
  ])(
    "warn about a voice-chat origin over %s only when the shells block it",
    async (_case, origin, warned) => {
      const report = await checkNative(repo, { ...committed, voiceChatOrigin: origin });
      expect(report.errors).toEqual([]);
      expect(
        report.findings.some((f) => f.message.includes("needs an https voice-chat origin")),
      ).toBe(warned);
    },
  );
});

describe("faults the check catches", () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "shell-check-"));
    const skip = /node_modules|[/\\]public([/\\]|$)|[/\\]build([/\\]|$)|\.(png|jar)$/;
    for (const entry of ["android", "ios", "package.json", "capacitor.config.ts"]) {
      cpSync(path.join(repo, entry), path.join(root, entry), {
        recursive: true,
        filter: (source) => !skip.test(path.relative(repo, source)),
      });
    }
    // Capacitor's own sources, which the launch paths lead into.
    symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  const MANIFEST = "android/app/src/main/AndroidManifest.xml";
  const NETWORK = "android/app/src/main/res/xml/network_security_config.xml";
  const PLIST = "ios/App/App/Info.plist";
  const ACTIVITY = "android/app/src/main/java/app/tessivo/speaking/MainActivity.java";
  const KOTLIN_AUDIO = "android/app/src/main/java/app/tessivo/speaking/SpeechAudioSessionPlugin.kt";
  const KOTLIN_DEVICE = "android/app/src/main/java/app/tessivo/speaking/DeviceIdentityPlugin.kt";
  const SWIFT_DEVICE = "ios/App/App/DeviceIdentityPlugin.swift";
  const BRIDGE_VC = "ios/App/App/AppViewController.swift";
  const SCENE_DELEGATE = "ios/App/App/SceneDelegate.swift";
  // What the generated SceneDelegate.swift did: a window of its own with the stock bridge.
  const TEMPLATE_SCENE_WINDOW = `guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()`;
  const OWN_ROOT_WINDOW = (className: string) =>
    TEMPLATE_SCENE_WINDOW.replace("CAPBridgeViewController()", `${className}()`);

  const replace = (from: string | RegExp, to: string) => (text: string) => {
    const next = text.replace(from, to);
    if (next === text) throw new Error(`fixture no longer holds ${from}`);
    return next;
  };

  it.each([
    [
      MANIFEST,
      "no microphone permission",
      replace(/\s*<uses-permission android:name="android.permission.RECORD_AUDIO" \/>/, ""),
      "android.permission.RECORD_AUDIO",
    ],
    [
      MANIFEST,
      "portrait up only",
      replace('"sensorPortrait"', '"portrait"'),
      'must be android:screenOrientation="sensorPortrait"',
    ],
    [
      MANIFEST,
      "cleartext everywhere",
      replace("android:supportsRtl", 'android:usesCleartextTraffic="true" android:supportsRtl'),
      "usesCleartextTraffic opens",
    ],
    [
      MANIFEST,
      "no network security config",
      replace(/\s*android:networkSecurityConfig="[^"]*"/, ""),
      "android:networkSecurityConfig",
    ],
    [MANIFEST, "broken XML", replace("</application>", ""), "does not parse"],
    [
      NETWORK,
      "cleartext by default",
      replace(
        '<base-config cleartextTrafficPermitted="false" />',
        '<base-config cleartextTrafficPermitted="true" />',
      ),
      "<base-config",
    ],
    [
      NETWORK,
      "a second plain-HTTP host",
      replace("</domain-config>", "<domain>example.com</domain></domain-config>"),
      "allowed: 127.0.0.1, example.com",
    ],
    [
      NETWORK,
      "subdomains opened",
      replace('includeSubdomains="false"', 'includeSubdomains="true"'),
      "must not open its subdomains",
    ],
    [
      PLIST,
      "landscape on iPad",
      replace(/(~ipad<\/key>\s*<array>)/, "$1<string>UIInterfaceOrientationLandscapeLeft</string>"),
      "UISupportedInterfaceOrientations~ipad must be exactly",
    ],
    [
      PLIST,
      "an English-only usage text",
      replace(/ 用于[^<]*/, ""),
      "NSMicrophoneUsageDescription must say",
    ],
    [
      PLIST,
      "arbitrary loads",
      replace(
        "<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>",
        "<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>",
      ),
      "NSAllowsArbitraryLoads opens",
    ],
    [
      PLIST,
      "a duplicate key",
      replace(
        "<key>LSRequiresIPhoneOS</key>",
        "<key>UIRequiresFullScreen</key><true/><key>LSRequiresIPhoneOS</key>",
      ),
      "duplicate key UIRequiresFullScreen",
    ],
    [
      "ios/App/App/zh-Hans.lproj/InfoPlist.strings",
      "an untranslated usage text",
      replace(/= "[^"]*"/, '= "Records your voice."'),
      "lacks a zh-Hans NSMicrophoneUsageDescription",
    ],
    [
      "ios/App/App.xcodeproj/project.pbxproj",
      "a plugin left out of the build",
      replace(/\s*7A5E1C032F00000000000003 \/\* DeviceIdentityPlugin.swift in Sources \*\/,/, ""),
      "DeviceIdentityPlugin.swift is not compiled",
    ],
    [
      "ios/App/App/Base.lproj/Main.storyboard",
      "the stock bridge controller",
      replace(
        'customClass="AppViewController" customModule="App"',
        'customClass="CAPBridgeViewController" customModule="Capacitor"',
      ),
      "the launch runs Capacitor's CAPBridgeViewController, which registers none of the app's plugins",
    ],
    [
      ACTIVITY,
      "an unregistered plugin",
      replace(
        "registerPlugin(SpeechAudioSessionPlugin.class);",
        "// registerPlugin(SpeechAudioSessionPlugin.class);",
      ),
      'no plugin "SpeechAudioSession" is registered on the way the android shell launches',
    ],
    [
      ACTIVITY,
      "registration after start",
      replace(
        /(\s*registerPlugin\(DeviceIdentityPlugin\.class\);)([\s\S]*super\.onCreate\(savedInstanceState\);)/,
        "$2$1",
      ),
      "registers DeviceIdentityPlugin after super.onCreate",
    ],
    [
      KOTLIN_AUDIO,
      "an option read under another name",
      replace(/"willPauseWhenDucked"/g, '"pauseWhenDucked"'),
      'never names "willPauseWhenDucked"',
    ],
    [
      KOTLIN_DEVICE,
      "a plugin under another name",
      replace('name = "DeviceIdentity"', 'name = "DeviceInfo"'),
      'no plugin "DeviceIdentity" is registered on the way the android shell launches',
    ],
    [
      SWIFT_DEVICE,
      "a result field under another name",
      replace('"nodename"', '"nodeName"'),
      'never names "nodename"',
    ],
    [
      SWIFT_DEVICE,
      "a method the bridge does not export",
      replace('CAPPluginMethod(name: "iosInfo"', 'CAPPluginMethod(name: "info"'),
      "DeviceIdentity on ios does not declare iosInfo, which the web layer calls",
    ],
    [
      ACTIVITY,
      "audio waiting for a tap",
      replace(
        "setMediaPlaybackRequiresUserGesture(false)",
        "setMediaPlaybackRequiresUserGesture(true)",
      ),
      "setMediaPlaybackRequiresUserGesture(false)",
    ],
    [
      BRIDGE_VC,
      "full-screen playback",
      replace(
        "configuration.allowsInlineMediaPlayback = true",
        "configuration.allowsInlineMediaPlayback = false",
      ),
      "allowsInlineMediaPlayback",
    ],
    [
      BRIDGE_VC,
      "an iOS plugin not registered",
      replace("bridge?.registerPluginInstance(DeviceIdentityPlugin())", ""),
      'no plugin "DeviceIdentity" is registered on the way the ios shell launches',
    ],
    [
      SCENE_DELEGATE,
      "the template's scene delegate, which replaces the storyboard's controller",
      replace("guard scene is UIWindowScene else { return }", TEMPLATE_SCENE_WINDOW),
      "SceneDelegate.swift: the launch runs Capacitor's CAPBridgeViewController, which registers none of the app's plugins",
    ],
    [
      SCENE_DELEGATE,
      "a root view controller that is not a bridge",
      replace("guard scene is UIWindowScene else { return }", OWN_ROOT_WINDOW("UIViewController")),
      "UIViewController, which registers none of the app's plugins",
    ],
    [
      "ios/App/App/AppDelegate.swift",
      "a scene configuration the plist does not have",
      replace(
        'UISceneConfiguration(name: "Default Configuration"',
        'UISceneConfiguration(name: "Main"',
      ),
      'has no window scene configuration named "Main"',
    ],
    [
      PLIST,
      "a scene without its storyboard",
      replace(/\s*<key>UISceneStoryboardFile<\/key>\s*<string>Main<\/string>/, ""),
      "makes no root view controller, and the scene has no storyboard",
    ],
    [
      MANIFEST,
      "another launcher activity",
      replace('android:name=".MainActivity"', 'android:name=".StartActivity"'),
      "the launcher activity app.tessivo.speaking.StartActivity has no source",
    ],
    [
      KOTLIN_DEVICE,
      "a renamed method",
      replace("fun androidInfo(", "fun androidInformation("),
      "DeviceIdentity on android does not declare androidInfo, which the web layer calls",
    ],
    [
      KOTLIN_DEVICE,
      "a method the contract table lacks",
      replace(
        "    @PluginMethod\n    fun androidInfo(",
        "    @PluginMethod\n    fun extra(call: PluginCall) {}\n\n    @PluginMethod\n    fun androidInfo(",
      ),
      "DeviceIdentity on android declares extra, which the contract table in src/platform/native/bridge.ts lacks",
    ],
    [
      SWIFT_DEVICE,
      "a declared method without its function",
      replace("@objc func iosInfo(", "@objc func iosInformation("),
      "DeviceIdentity.iosInfo has no @objc func iosInfo(_ call: CAPPluginCall)",
    ],
    [
      MANIFEST,
      "backups to Android 12 and later left to their defaults",
      replace(/\s*android:dataExtractionRules="[^"]*"/, ""),
      'application lacks android:dataExtractionRules="@xml/..." leaving out CapacitorStorage.xml',
    ],
    [
      "android/app/src/main/res/xml/data_extraction_rules.xml",
      "the identity carried to a new phone",
      replace(/<device-transfer>[\s\S]*<\/device-transfer>/, "<device-transfer />"),
      "<device-transfer> does not exclude the preferences (sharedpref CapacitorStorage.xml)",
    ],
    [
      "android/app/src/main/res/xml/backup_rules.xml",
      "another preferences file left out",
      replace('path="CapacitorStorage.xml"', 'path="Storage.xml"'),
      "<full-backup-content> does not exclude the preferences",
    ],
    [
      PLIST,
      "an English-only local network text",
      replace(/ 测试版本[^<]*/, ""),
      "NSLocalNetworkUsageDescription must say, in Chinese and English",
    ],
    [
      "ios/App/App/zh-Hans.lproj/InfoPlist.strings",
      "no Chinese local network text",
      replace(/"NSLocalNetworkUsageDescription" = "[^"]*";/, ""),
      "lacks a zh-Hans NSLocalNetworkUsageDescription",
    ],
    [
      BRIDGE_VC,
      "a restored identity looked for under another key",
      replace('"CapacitorStorage.pre_device_uuidString"', '"pre_device_uuidString"'),
      'never names "CapacitorStorage.pre_device_uuidString"',
    ],
    [
      "capacitor.config.ts",
      "fetch patching",
      replace("CapacitorHttp: { enabled: false }", "CapacitorHttp: { enabled: true }"),
      "patches fetch",
    ],
    [
      "package.json",
      "a CLI of another version",
      replace('"@capacitor/cli": "8.6.2"', '"@capacitor/cli": "8.6.1"'),
      "@capacitor/cli must be exactly 8.6.2",
    ],
  ])("%s: %s", async (file, _fault, mutate, message) => {
    const full = path.join(root, file);
    const original = readFileSync(full, "utf8");
    writeFileSync(full, mutate(original));
    try {
      const report = await checkNative(root, committed);
      expect(report.errors.map((e) => `${e.file}: ${e.message}`).join("\n")).toContain(message);
    } finally {
      writeFileSync(full, original);
    }
  });

  it("names both shells when the log server host changed without them", async () => {
    const report = await checkNative(root, { ...committed, logServerHost: "10.0.2.2" });
    expect(report.errors.map((e) => e.file).sort()).toEqual([
      "android/app/src/main/res/xml/network_security_config.xml",
      "ios/App/App/Info.plist",
    ]);
  });

  it("moves the plain-HTTP host of both shells to a new log server host", async () => {
    const files = [NETWORK, PLIST].map((f) => path.join(root, f));
    const originals = files.map((f) => readFileSync(f, "utf8"));
    try {
      expect(writeLogServerHost(root, "192.168.1.20")).toEqual([NETWORK, PLIST]);
      expect(writeLogServerHost(root, "192.168.1.20")).toEqual([]);
      expect(
        (await checkNative(root, { ...committed, logServerHost: "192.168.1.20" })).errors,
      ).toEqual([]);
      expect((await checkNative(root, committed)).errors).toHaveLength(2);
      expect(() => writeLogServerHost(root, "evil.example</domain><domain>x")).toThrow(
        "not a host name",
      );
    } finally {
      files.forEach((f, i) => writeFileSync(f, originals[i]!));
    }
  });
});
