// Checks the native shells as far as that is possible without the Android SDK or Xcode: the
// Capacitor config, the Android manifest and network security config, the iOS Info.plist and
// project, and that our own plugins are written and registered the way the web layer calls them.
// `npm run check:native [-- --mode <vite mode>] [-- --write-log-host]`; the tests call
// `checkNative` directly.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadEnv } from "vite";
import { readSettings } from "../src/configs/config";
import { LOCAL_PLUGINS } from "../src/platform/native/bridge";
import { DEVICE_UUID_KEY, USER_AGENT_KEY } from "../src/platform/preference_keys";
// Brings the config into the typecheck; at run time it is loaded from the checked root.
import type committedConfig from "../capacitor.config";
import { compileAndroid } from "./compile_android";
import { followLaunch, type LaunchPath } from "./native_launch";
import { filesUnder } from "./native_sources";
import {
  childElements,
  findAll,
  parseOldStylePlist,
  parsePlist,
  parseXml,
  type PlistDict,
  type PlistValue,
  textOf,
  type XmlElement,
} from "./native_files";

// ---------------------------------------------------------------------------------------------
// The checks

export interface Finding {
  /**
   * Warnings are printed but not counted: `CheckReport.errors` leaves them out, and so does the
   * problem count that sets the exit code.
   */
  level: "error" | "warning";
  /**
   * Usually a path relative to the checked root, but it can also be a section label (when a check
   * threw), "settings" or "android launch". Don't open it as a file without checking.
   */
  file: string;
  message: string;
}

/**
 * Both host fields take precedence over the settings through `??`, so an empty string counts as a
 * given value and does not fall back to the .env files.
 */
export interface CheckOptions {
  /** The log server host the phone build uses; by default read like the web build reads it. */
  logServerHost?: string;
  voiceChatOrigin?: string;
  /** Vite mode whose .env files give the settings (default "production"). */
  mode?: string;
}

export interface CheckReport {
  /**
   * Errors and warnings together, in the order the checks met them; `errors` is the filtered
   * subset of the same objects.
   */
  findings: Finding[];
  errors: Finding[];
  /** What was verified, one line each, for the printed summary. */
  passed: string[];
}

const APP_NAME = "Zorvan Demo";
/**
 * Compared as plain text with the entry in package.json, so a range such as "^8.6.2" fails even if
 * it would install this version.
 */
const CAPACITOR_VERSION = "8.6.2";
const PORTRAIT_ONLY = [
  "UIInterfaceOrientationPortrait",
  "UIInterfaceOrientationPortraitUpsideDown",
];

export type CommittedCapacitorConfig = typeof committedConfig;

/**
 * All fields are optional because the object comes from whatever the checked root exports, and
 * stays `{}` when the config cannot be loaded. The checks must therefore cope with undefined
 * values.
 */
interface CapacitorConfigShape {
  appId?: string;
  appName?: string;
  webDir?: string;
  plugins?: Record<string, Record<string, unknown> | undefined>;
}

/**
 * Arrays and dates are also "object" to `typeof`, so they are ruled out by hand before a value may
 * be read by key.
 */
function isDict(value: PlistValue | undefined): value is PlistDict {
  return typeof value === "object" && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * One instance is shared by all the checks of a run. They add findings here instead of throwing,
 * so a single run reports as many problems as it can find.
 */
class Checker {
  readonly findings: Finding[] = [];
  readonly passed: string[] = [];
  constructor(readonly root: string) {}

  /**
   * A missing file is recorded here, so callers need not report it. Those that go on with `?? ""`
   * then add their own findings about the absent content as well.
   */
  file(relative: string): string | undefined {
    const full = path.join(this.root, relative);
    if (!existsSync(full)) {
      this.error(relative, "is missing");
      return undefined;
    }
    return readFileSync(full, "utf8");
  }

  error(file: string, message: string): void {
    this.findings.push({ level: "error", file, message });
  }

  warn(file: string, message: string): void {
    this.findings.push({ level: "warning", file, message });
  }

  /** Runs `check` and records a passed line when it added no error. */
  section(label: string, check: () => void): void {
    // Counting errors before and after works because findings are only ever added. Warnings are
    // left out of both counts, so a section that merely warned still passes.
    const before = this.findings.filter((f) => f.level === "error").length;
    try {
      // The callback must be synchronous: a promise would not be awaited, so its rejection would
      // escape the catch and its errors would come after the count.
      check();
    } catch (error) {
      // An unexpected exception becomes an error under the section's label, which keeps the label
      // out of `passed` and lets the following sections run.
      this.error(label, error instanceof Error ? error.message : String(error));
    }
    if (this.findings.filter((f) => f.level === "error").length === before) this.passed.push(label);
  }

  /**
   * Undefined means either missing or unparseable, and both are already recorded by then. Callers
   * can simply return without adding a finding of their own.
   */
  parse<T>(relative: string, parser: (text: string) => T): T | undefined {
    const text = this.file(relative);
    if (text === undefined) return undefined;
    try {
      return parser(text);
    } catch (error) {
      this.error(relative, `does not parse: ${error instanceof Error ? error.message : error}`);
      return undefined;
    }
  }
}

const ANDROID_MAIN = "android/app/src/main";
const MANIFEST = `${ANDROID_MAIN}/AndroidManifest.xml`;
const NETWORK_CONFIG = `${ANDROID_MAIN}/res/xml/network_security_config.xml`;
const IOS_APP = "ios/App/App";
const INFO_PLIST = `${IOS_APP}/Info.plist`;
const PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";

function checkPackageVersions(c: Checker): void {
  // With no package.json the fallback gives empty dependencies, so the missing file is followed by
  // one "absent" error per package. Malformed JSON throws and is caught by the enclosing section.
  const pkg = JSON.parse(c.file("package.json") ?? "{}") as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  // A package listed in both places is judged by its devDependencies entry, because the later
  // spread wins.
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  for (const name of [
    "@capacitor/core",
    "@capacitor/android",
    "@capacitor/ios",
    "@capacitor/cli",
  ]) {
    if (all[name] !== CAPACITOR_VERSION) {
      c.error(
        "package.json",
        `${name} must be exactly ${CAPACITOR_VERSION} (is ${all[name] ?? "absent"})`,
      );
    }
  }
}

function checkCapacitorConfig(c: Checker, config: CapacitorConfigShape): void {
  const file = "capacitor.config.ts";
  // At least two dot-separated parts are needed, each starting with a lower-case letter:
  // "com.example.app" passes, while "app", "com.Example" and "com.my-app" fail. The other checks
  // compare the Gradle and Xcode ids with this same value.
  if (!config.appId || !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(config.appId)) {
    c.error(file, `appId ${JSON.stringify(config.appId)} is not a reverse-domain identifier`);
  }
  if (config.appName !== APP_NAME) c.error(file, `appName must be "${APP_NAME}"`);
  if (config.webDir !== "dist") c.error(file, `webDir must be "dist" (the Vite build output)`);
  // Patching would route the web view's own fetches through the native stack.
  if (config.plugins?.CapacitorHttp?.enabled === true) {
    c.error(
      file,
      "CapacitorHttp.enabled patches fetch; the app calls CapacitorHttp.request itself",
    );
  }
}

function checkAndroid(c: Checker, config: CapacitorConfigShape, logHost: string): void {
  // Separate sections give each file group its own passed line, and an exception in one does not
  // keep the others from running.
  c.section("Android manifest", () => checkManifest(c, config));
  c.section(`Android network security config (plain HTTP only to ${logHost})`, () =>
    checkNetworkConfig(c, logHost),
  );
  c.section("Android build files", () => checkAndroidBuildFiles(c, config));
}

function checkManifest(c: Checker, config: CapacitorConfigShape): void {
  const manifest = c.parse(MANIFEST, parseXml);
  if (!manifest) return;
  if (manifest.name !== "manifest") c.error(MANIFEST, "root is not <manifest>");
  checkPermissions(c, manifest);
  const application = childElements(manifest, "application")[0];
  if (!application) return c.error(MANIFEST, "has no <application>");
  checkApplication(c, application);
  // The group decides the file name the backup rules must exclude, so a changed Preferences group
  // in the Capacitor config requires changed rule files too.
  checkBackupRules(c, application, preferencesGroup(config));
  const label = application.attributes["android:label"];
  const strings = c.parse(`${ANDROID_MAIN}/res/values/strings.xml`, parseXml);
  // If strings.xml could not be read this stays undefined, and the label error below is reported
  // in addition to the file's own error.
  const appName =
    strings && childElements(strings, "string").find((s) => s.attributes.name === "app_name");
  // The label must be the reference, not the literal name, and the string behind it must equal the
  // config's name. `checkCapacitorConfig` in turn holds that name to `APP_NAME`, which ties the
  // three together.
  if (label !== "@string/app_name" || !appName || textOf(appName) !== config.appName) {
    c.error(MANIFEST, `the application label must be @string/app_name = "${config.appName}"`);
  }
}

function checkPermissions(c: Checker, manifest: XmlElement): void {
  const permissions = findAll(manifest, "uses-permission").map((p) => p.attributes["android:name"]);
  for (const permission of ["INTERNET", "RECORD_AUDIO", "MODIFY_AUDIO_SETTINGS"]) {
    if (!permissions.includes(`android.permission.${permission}`)) {
      c.error(MANIFEST, `lacks <uses-permission android:name="android.permission.${permission}">`);
    }
  }
}

/** Plain HTTP through the network security config only, and portrait activities. */
function checkApplication(c: Checker, application: XmlElement): void {
  if (application.attributes["android:networkSecurityConfig"] !== "@xml/network_security_config") {
    c.error(
      MANIFEST,
      'application must use android:networkSecurityConfig="@xml/network_security_config"',
    );
  }
  if (application.attributes["android:usesCleartextTraffic"] === "true") {
    c.error(MANIFEST, "usesCleartextTraffic opens plain HTTP to every host");
  }
  const activities = childElements(application, "activity");
  if (activities.length === 0) c.error(MANIFEST, "has no <activity>");
  // Each activity in the manifest is held to this, not just the launcher one, so a newly added
  // activity needs the attribute as well.
  for (const activity of activities) {
    const orientation = activity.attributes["android:screenOrientation"];
    if (orientation !== "sensorPortrait") {
      c.error(
        MANIFEST,
        `${activity.attributes["android:name"]} must be android:screenOrientation="sensorPortrait" (portrait up and down), is ${orientation ?? "unset"}`,
      );
    }
  }
}

function checkNetworkConfig(c: Checker, logHost: string): void {
  const network = c.parse(NETWORK_CONFIG, parseXml);
  if (!network) return;
  if (network.name !== "network-security-config")
    c.error(NETWORK_CONFIG, "root is not <network-security-config>");
  const base = childElements(network, "base-config")[0];
  // The optional chaining makes an absent base-config fail the same way as one with the wrong
  // value: the default must be written out.
  if (base?.attributes.cleartextTrafficPermitted !== "false") {
    c.error(NETWORK_CONFIG, '<base-config cleartextTrafficPermitted="false"> is required');
  }
  // Hosts are gathered over all the domain-config blocks before judging, so two blocks with one
  // host each are seen as two open hosts.
  const open: string[] = [];
  for (const domainConfig of findAll(network, "domain-config")) {
    if (domainConfig.attributes.cleartextTrafficPermitted !== "true") continue;
    for (const domain of childElements(domainConfig, "domain")) {
      // Trimmed because line breaks and indentation inside the element would otherwise make the
      // comparison with `logHost` fail.
      open.push(textOf(domain).trim());
      if (domain.attributes.includeSubdomains === "true") {
        c.error(NETWORK_CONFIG, `${textOf(domain).trim()} must not open its subdomains`);
      }
    }
  }
  // Zero hosts, a second host and even the same host listed twice all fail, since the length must
  // be exactly one.
  if (open.length !== 1 || open[0] !== logHost) {
    c.error(
      NETWORK_CONFIG,
      `plain HTTP must be allowed for exactly the log server host ${logHost}; allowed: ${open.join(", ") || "none"}`,
    );
  }
}

function checkAndroidBuildFiles(c: Checker, config: CapacitorConfigShape): void {
  const app = c.file("android/app/build.gradle") ?? "";
  // Expects the form `applicationId "com.example.app"`: whitespace and double quotes. An
  // assignment with an equals sign or single quotes is not recognised.
  if (!new RegExp(`applicationId\\s+"${config.appId}"`).test(app)) {
    c.error("android/app/build.gradle", `applicationId must be "${config.appId}"`);
  }
  // This matches text, not Gradle semantics: the plugin must be applied in exactly this
  // single-quoted form, and a `plugins { }` block would be reported as not applied.
  if (!/apply plugin: 'org\.jetbrains\.kotlin\.android'/.test(app)) {
    c.error(
      "android/app/build.gradle",
      "the Kotlin plugin is not applied (our plugins are Kotlin)",
    );
  }
  if (!/kotlin-gradle-plugin/.test(c.file("android/build.gradle") ?? "")) {
    c.error("android/build.gradle", "the Kotlin Gradle plugin is not on the build classpath");
  }
}

/** The file @capacitor/preferences keeps its values in: the configured group, by default. */
function preferencesGroup(config: CapacitorConfigShape): string {
  // Plugin settings are untyped, so a group that is not a string falls back to the default. The
  // result names the Android preferences file and also prefixes the iOS user defaults keys in
  // `checkIosLaunch`.
  const group = config.plugins?.Preferences?.group;
  return typeof group === "string" ? group : "CapacitorStorage";
}

/**
 * The preferences hold this phone's device identity; no backup and no transfer to a new phone
 * may carry them (restored elsewhere, they would report this phone's model and identifier).
 */
function checkBackupRules(c: Checker, application: XmlElement, group: string): void {
  // Each entry holds the manifest attribute, the root element of the file it points to, and the
  // sections that must carry the exclusion. Android 11 and lower read the first kind, Android 12
  // and higher the second, so both are needed.
  const rules: Array<[string, string, string[]]> = [
    ["android:fullBackupContent", "full-backup-content", ["full-backup-content"]],
    ["android:dataExtractionRules", "data-extraction-rules", ["cloud-backup", "device-transfer"]],
  ];
  for (const [attribute, root, sections] of rules) {
    const reference = /^@xml\/(\w+)$/.exec(application.attributes[attribute] ?? "")?.[1];
    if (!reference) {
      c.error(MANIFEST, `application lacks ${attribute}="@xml/..." leaving out ${group}.xml`);
      continue;
    }
    const file = `${ANDROID_MAIN}/res/xml/${reference}.xml`;
    const xml = c.parse(file, parseXml);
    if (!xml) continue;
    if (xml.name !== root) c.error(file, `root is not <${root}>`);
    for (const section of sections) {
      // In the older format the excludes sit directly under the root, so section and root are the
      // same element; in the newer one they sit inside a child per section.
      const holder = section === root ? xml : childElements(xml, section)[0];
      // A missing section gives an empty list and so counts as not excluding anything. The path
      // must match in full, such as "CapacitorStorage.xml" with the default group.
      const excluded = (holder ? childElements(holder, "exclude") : []).some(
        (e) => e.attributes.domain === "sharedpref" && e.attributes.path === `${group}.xml`,
      );
      if (!excluded) {
        c.error(file, `<${section}> does not exclude the preferences (sharedpref ${group}.xml)`);
      }
    }
  }
}

function checkIos(c: Checker, config: CapacitorConfigShape, logHost: string): void {
  c.section("iOS Info.plist", () => checkInfoPlist(c, config, logHost));
  c.section("iOS Xcode project", () => checkXcodeProject(c, config));
}

function checkInfoPlist(c: Checker, config: CapacitorConfigShape, logHost: string): void {
  const plist = c.parse(INFO_PLIST, parsePlist);
  if (!plist) return;
  if (!isDict(plist)) return c.error(INFO_PLIST, "the root is not a dictionary");
  checkUsageTexts(c, plist);
  checkOrientations(c, plist);
  if (plist.CFBundleDisplayName !== config.appName) {
    c.error(INFO_PLIST, `CFBundleDisplayName must be "${config.appName}"`);
  }
  checkTransportSecurity(c, plist, logHost);
}

function checkUsageTexts(c: Checker, plist: PlistDict): void {
  // Why the microphone is used, and why a test build reaches the computer on the LAN.
  const usages = {
    NSMicrophoneUsageDescription: "why the microphone is used",
    NSLocalNetworkUsageDescription: "why a test build reaches the local network",
  };
  for (const [key, why] of Object.entries(usages)) {
    const usage = plist[key];
    // Needs at least one Han character and three Latin letters in a row, as a rough test that both
    // languages are present. The `u` flag is what makes `\p{Script=Han}` work.
    if (typeof usage !== "string" || !/\p{Script=Han}/u.test(usage) || !/[A-Za-z]{3}/.test(usage)) {
      c.error(INFO_PLIST, `${key} must say, in Chinese and English, ${why}`);
    }
  }
  for (const [language, script] of [
    ["en", /[A-Za-z]{3}/],
    ["zh-Hans", /\p{Script=Han}/u],
  ] as const) {
    const relative = `${IOS_APP}/${language}.lproj/InfoPlist.strings`;
    // A .strings file is a bare list of assignments without the braces that enclose a property
    // list, so the parser is told which kind it is getting.
    const strings = c.parse(relative, (t) => parseOldStylePlist(t, { stringsFile: true }));
    for (const key of Object.keys(usages)) {
      const text = strings?.[key];
      // The `strings` guard avoids one follow-up error per key when the file is missing or broken,
      // since `parse` has already reported that.
      if (strings && (typeof text !== "string" || !script.test(text))) {
        c.error(relative, `lacks a ${language} ${key}`);
      }
    }
  }
}

function checkOrientations(c: Checker, plist: PlistDict): void {
  for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
    const value = plist[key];
    // An absent or non-array value is treated as an empty list, which then fails the length test.
    const list = Array.isArray(value) ? value : [];
    // Order does not matter, but both tests are needed: the length rejects an added landscape
    // entry, and the inclusion test rejects portrait listed twice, which also has length two.
    if (list.length !== PORTRAIT_ONLY.length || !PORTRAIT_ONLY.every((o) => list.includes(o))) {
      c.error(
        INFO_PLIST,
        `${key} must be exactly portrait and portrait upside down, is ${JSON.stringify(value)}`,
      );
    }
  }
  // An iPad app that does not take every orientation must opt out of multitasking.
  if (plist.UIRequiresFullScreen !== true) c.error(INFO_PLIST, "UIRequiresFullScreen must be true");
}

/** App Transport Security: plain HTTP to the log server's host and nowhere else. */
function checkTransportSecurity(c: Checker, plist: PlistDict, logHost: string): void {
  const ats = plist.NSAppTransportSecurity;
  if (!isDict(ats)) return c.error(INFO_PLIST, "NSAppTransportSecurity is missing");
  for (const key of [
    "NSAllowsArbitraryLoads",
    "NSAllowsArbitraryLoadsInWebContent",
    "NSAllowsArbitraryLoadsForMedia",
  ]) {
    if (ats[key] === true) c.error(INFO_PLIST, `${key} opens plain HTTP to every host`);
  }
  // Without exception domains the list of open hosts is empty, so the exact-host test below
  // reports "none" rather than failing on a missing key.
  const domains = isDict(ats.NSExceptionDomains) ? ats.NSExceptionDomains : {};
  const open = Object.entries(domains).filter(
    ([, settings]) => isDict(settings) && settings.NSExceptionAllowsInsecureHTTPLoads === true,
  );
  // Each entry is a pair of domain and settings, so `open[0]![0]` is the domain. The length test
  // comes first and guarantees that the entry exists.
  if (open.length !== 1 || open[0]![0] !== logHost) {
    c.error(
      INFO_PLIST,
      `NSExceptionDomains must allow plain HTTP for exactly the log server host ${logHost}; allowed: ${open.map(([d]) => d).join(", ") || "none"}`,
    );
  }
  // Goes through all the open domains, not just the expected one, so a wrong host with subdomains
  // gets both errors.
  for (const [domain, settings] of open) {
    if (isDict(settings) && settings.NSIncludesSubdomains === true) {
      c.error(INFO_PLIST, `${domain} must not open its subdomains`);
    }
  }
}

/** The App target compiles every Swift file, ships both InfoPlist.strings, has the bundle id. */
function checkXcodeProject(c: Checker, config: CapacitorConfigShape): void {
  // A project file is an old-style property list whose `objects` is a flat table keyed by id.
  // Everything below follows ids from one entry to the next.
  const project = c.parse(PBXPROJ, (t) => parseOldStylePlist(t));
  if (!project) return;
  const objects = isDict(project.objects) ? project.objects : {};
  // Resolves an id to its entry, and gives an empty dictionary for an unknown or absent one.
  // Chained lookups therefore never throw on a broken reference; they end in undefined, which the
  // comparisons then report.
  const object = (id: PlistValue | undefined): PlistDict => {
    const found = typeof id === "string" ? objects[id] : undefined;
    return isDict(found) ? found : {};
  };
  const target = Object.values(objects).find(
    (o): o is PlistDict => isDict(o) && o.isa === "PBXNativeTarget" && o.name === "App",
  );
  if (!target) return c.error(PBXPROJ, 'has no native target "App"');
  const phases = (Array.isArray(target.buildPhases) ? target.buildPhases : []).map(object);
  // Two hops are needed per file: the phase lists build file ids, and each build file points
  // through `fileRef` to the entry that holds the name and path.
  const phaseFiles = (isa: string) =>
    phases
      .filter((p) => p.isa === isa)
      .flatMap((p) => (Array.isArray(p.files) ? p.files : []))
      .map((buildFile) => object(object(buildFile).fileRef));
  const sources = phaseFiles("PBXSourcesBuildPhase").map((ref) => ref.path);
  for (const swift of filesUnder(path.join(c.root, IOS_APP), (f) => f.endsWith(".swift"))) {
    // Subfolders stay part of the text: a file Plugins/Foo.swift needs a reference whose path is
    // "Plugins/Foo.swift", and "Foo.swift" alone does not match.
    const relative = path.relative(path.join(c.root, IOS_APP), swift);
    if (!sources.includes(relative)) {
      c.error(PBXPROJ, `${relative} is not compiled by the App target (add it to Sources)`);
    }
  }
  // The localized file is a group named InfoPlist.strings with one child per language, so it is
  // found by name and the language files are read from its children.
  const strings = phaseFiles("PBXResourcesBuildPhase").find(
    (ref) => ref.name === "InfoPlist.strings",
  );
  const localized = (Array.isArray(strings?.children) ? strings.children : []).map(
    (id) => object(id).path,
  );
  for (const language of ["en", "zh-Hans"]) {
    if (!localized.includes(`${language}.lproj/InfoPlist.strings`)) {
      c.error(PBXPROJ, `${language}.lproj/InfoPlist.strings is not a resource of the App target`);
    }
  }
  const configurations = object(target.buildConfigurationList).buildConfigurations;
  for (const id of Array.isArray(configurations) ? configurations : []) {
    const settings = object(id).buildSettings;
    // Read from the target's own configurations, such as Debug and Release. An id inherited from
    // elsewhere shows up as undefined here and is reported.
    const bundleId = isDict(settings) ? settings.PRODUCT_BUNDLE_IDENTIFIER : undefined;
    if (bundleId !== config.appId) {
      c.error(
        PBXPROJ,
        `PRODUCT_BUNDLE_IDENTIFIER of ${object(id).name} is ${bundleId}, not ${config.appId}`,
      );
    }
  }
}

/** Holds the app's plugins the launch registered against the web layer's contract table. */
function checkContract(c: Checker, launch: LaunchPath): void {
  const kind = launch.kind;
  for (const [jsName, platforms] of Object.entries(LOCAL_PLUGINS)) {
    // Looks only at plugins of origin "app", so a packaged plugin with the same name cannot
    // satisfy the contract.
    const plugin = launch.plugins.find((p) => p.origin === "app" && p.name === jsName);
    if (!plugin) {
      c.error(
        `${kind} launch`,
        `no plugin "${jsName}" is registered on the way the ${kind} shell launches: its calls answer UNIMPLEMENTED`,
      );
      // Without a registered plugin there is nothing to compare, and going on would bury the real
      // cause under one error per method.
      continue;
    }
    const contract = platforms[kind];
    // The inherited methods are removed first; otherwise a plugin that declares `checkPermissions`
    // would be reported as going beyond its contract. The set is defined further down but is
    // initialised before `main` runs.
    const declared = plugin.methods.map((m) => m.name).filter((m) => !BASE_METHODS.has(m));
    for (const method of Object.keys(contract)) {
      if (!declared.includes(method)) {
        c.error(
          plugin.file,
          `${jsName} on ${kind} does not declare ${method}, which the web layer calls`,
        );
      }
    }
    // The reverse of the loop above. Together they demand equal sets, so adding or renaming a
    // native method means changing the contract table in the same step.
    for (const method of declared) {
      if (!(method in contract)) {
        c.error(
          plugin.file,
          `${jsName} on ${kind} declares ${method}, which the contract table in src/platform/native/bridge.ts lacks`,
        );
      }
    }
    for (const method of plugin.missingFunctions ?? []) {
      c.error(
        plugin.file,
        `${jsName}.${method} has no @objc func ${method}(_ call: CAPPluginCall)`,
      );
    }
    for (const [method, keys] of Object.entries(contract)) {
      for (const key of keys) {
        // The quotes are part of the search, so "id" is not satisfied by "idle". The search covers
        // the plugin's whole code as text, and a plugin without code gets an error for each key.
        if (!plugin.code?.includes(`"${key}"`)) {
          c.error(
            plugin.file,
            `${jsName}.${method} never names "${key}", which the web layer relies on`,
          );
        }
      }
    }
  }
}

// Methods the bridge gives every plugin; the contract lists only the plugin's own.
const BASE_METHODS = new Set([
  "addListener",
  "removeListener",
  "removeAllListeners",
  "checkPermissions",
  "requestPermissions",
]);

/**
 * Shared by both platforms: first the breaks found while following the launch, then the contract
 * check on the plugins that were reached.
 */
function checkLaunch(c: Checker, launch: LaunchPath): void {
  for (const problem of launch.problems) c.error(problem.file, problem.message);
  checkContract(c, launch);
}

function checkPlugins(c: Checker, config: CapacitorConfigShape): void {
  c.section(
    "Android launch: manifest → launcher activity → plugins registered before the bridge starts; web view media settings",
    () => checkAndroidLaunch(c),
  );
  c.section(
    "iOS launch: Info.plist scene → scene delegate → root view controller → plugins registered; web view media settings",
    () => checkIosLaunch(c, config),
  );
  c.section("Capacitor plugins synced into both projects", () => checkSyncedPlugins(c));
}

function checkAndroidLaunch(c: Checker): void {
  const launch = followLaunch(c.root, "android");
  checkLaunch(c, launch);
  const activity = launch.entry;
  // getUserMedia needs no switch here: the bridge's chrome client asks for RECORD_AUDIO.
  if (activity && !/\.setMediaPlaybackRequiresUserGesture\(\s*false\s*\)/.test(activity.body)) {
    c.error(
      activity.file,
      "must let the web view start audio without a tap (setMediaPlaybackRequiresUserGesture(false))",
    );
  }
}

function checkIosLaunch(c: Checker, config: CapacitorConfigShape): void {
  const launch = followLaunch(c.root, "ios");
  checkLaunch(c, launch);
  const controller = launch.entry;
  // The remaining tests all search the controller's source, so they need one to have been found.
  if (!controller) return;
  if (!/override\s+(open\s+)?func\s+capacitorDidLoad\s*\(\s*\)/.test(controller.body)) {
    c.error(controller.file, "does not override capacitorDidLoad()");
  }
  // An iCloud backup or a transfer carries the user defaults along; the controller drops
  // an identity another phone built, which it finds under these keys.
  const group = preferencesGroup(config);
  for (const key of [DEVICE_UUID_KEY, USER_AGENT_KEY]) {
    // The plugin stores values in the user defaults as group, dot, key. The native code must spell
    // out that whole string, such as "CapacitorStorage." followed by the key, since pieces joined
    // at run time would not be found.
    if (!controller.body.includes(`"${group}.${key}"`)) {
      c.error(
        controller.file,
        `never names "${group}.${key}": a restored identity of another iPhone would stay`,
      );
    }
  }
  // On iOS, playback started by code needs both the inline setting and an empty list of media
  // types requiring a tap, and they take effect only on the configuration the web view is created
  // with.
  for (const setting of [
    /override\s+(open\s+)?func\s+webViewConfiguration\s*\(/,
    /\.allowsInlineMediaPlayback\s*=\s*true/,
    /\.mediaTypesRequiringUserActionForPlayback\s*=\s*\[\s*\]/,
  ]) {
    if (!setting.test(controller.body)) {
      c.error(
        controller.file,
        `the web view configuration lacks ${setting} (inline playback started by code)`,
      );
    }
  }
}

/** Every Capacitor plugin package the app depends on is in both native projects. */
function checkSyncedPlugins(c: Checker): void {
  const pkg = JSON.parse(c.file("package.json") ?? "{}") as {
    dependencies?: Record<string, string>;
  };
  // Reads `dependencies` alone, unlike the version check. The core and platform packages are left
  // out because they are not plugins and have no entry of this form.
  const plugins = Object.keys(pkg.dependencies ?? {}).filter(
    (name) =>
      name.startsWith("@capacitor/") &&
      !["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(name),
  );
  const gradle = c.file("android/capacitor.settings.gradle") ?? "";
  const spm = c.file("ios/App/CapApp-SPM/Package.swift") ?? "";
  for (const name of plugins) {
    const project = name.replace("@capacitor/", "capacitor-");
    if (!gradle.includes(`':${project}'`)) {
      c.error("android/capacitor.settings.gradle", `${name} is not included; run npx cap sync`);
    }
    if (!spm.includes(`node_modules/${name}"`)) {
      c.error("ios/App/CapApp-SPM/Package.swift", `${name} is not a package; run npx cap sync`);
    }
  }
}

async function loadCapacitorConfig(root: string): Promise<CapacitorConfigShape> {
  const file = path.join(root, "capacitor.config.ts");
  // Keyed by content: imports are cached, and an edited config must be read again.
  const version = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 16);
  const module = (await import(`${pathToFileURL(file).href}?config=${version}`)) as {
    default?: CapacitorConfigShape;
  };
  // A config without a default export becomes `{}`, and the missing fields are then reported one
  // by one by `checkCapacitorConfig`.
  return module.default ?? {};
}

function hostOf(origin: string): string {
  try {
    // `hostname` drops the port, and the replacement strips the brackets that URLs put around IPv6
    // addresses, so the result can be compared with a bare host.
    return new URL(origin).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return "";
  }
}

/** The settings a build in this Vite mode uses (its .env files, then the environment). */
function buildSettings(root: string, mode = "production") {
  return readSettings({ ...loadEnv(mode, root, "VITE_") });
}

/**
 * Writes `host` as the one plain-HTTP host of both shells: the network security config's
 * domain and the Info.plist exception domain. Returns the files it changed.
 */
export function writeLogServerHost(root: string, host: string): string[] {
  // The host goes into XML and into a replacement string, so characters with a meaning there, such
  // as "<", "&" and "$", must be refused. An empty host is refused too.
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new Error(`not a host name or address: ${host}`);
  // The two groups keep the text around the host, so only the host changes. Keep them at two: with
  // ten or more groups, `$1` followed by a host that starts with a digit could be read as a
  // two-digit group number.
  const edits: Array<[string, RegExp, string]> = [
    [
      NETWORK_CONFIG,
      /(<domain-config cleartextTrafficPermitted="true">\s*<domain[^>]*>)[^<]*(<\/domain>)/,
      `$1${host}$2`,
    ],
    [INFO_PLIST, /(<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)[^<]*(<\/key>)/, `$1${host}$2`],
  ];
  const changed: string[] = [];
  for (const [relative, pattern, replacement] of edits) {
    const file = path.join(root, relative);
    const text = readFileSync(file, "utf8");
    // `replace` returns the text unchanged when nothing matches, which would look like "already
    // set". Testing first turns that case into an error.
    if (!pattern.test(text))
      throw new Error(`${relative}: the plain-HTTP host entry is not where it belongs`);
    const next = text.replace(pattern, replacement);
    // A file that already names the host is not rewritten, so an empty result means that both were
    // up to date.
    if (next !== text) {
      writeFileSync(file, next);
      changed.push(relative);
    }
  }
  return changed;
}

/** Runs every check against the project at `root`. */
export async function checkNative(root: string, options: CheckOptions = {}): Promise<CheckReport> {
  const c = new Checker(root);
  const settings = buildSettings(root, options.mode);
  const logHost = options.logServerHost ?? settings.logServerHost;
  const voiceOrigin = options.voiceChatOrigin ?? settings.voiceChatOrigin;

  // Stays empty if loading fails, so the other checks still run and also report the values they
  // miss, such as the appId.
  let config: CapacitorConfigShape = {};
  let loadFailure: string | undefined;
  // Loading is asynchronous while `section` takes a synchronous callback, so it happens first and
  // the failure is carried into the section as text.
  try {
    config = await loadCapacitorConfig(root);
  } catch (error) {
    loadFailure = error instanceof Error ? error.message : String(error);
  }
  c.section("Capacitor config and versions", () => {
    if (loadFailure !== undefined)
      c.error("capacitor.config.ts", `cannot be loaded: ${loadFailure}`);
    checkCapacitorConfig(c, config);
    checkPackageVersions(c);
  });
  checkAndroid(c, config, logHost);
  checkIos(c, config, logHost);
  checkPlugins(c, config);
  // Cleartext is opened per host, so a plain-HTTP voice-chat stand-in on the log server's
  // machine (both on 127.0.0.1 with adb reverse, say) is reachable; any other host is not.
  if (voiceOrigin.startsWith("http://") && hostOf(voiceOrigin) !== logHost) {
    c.warn(
      "settings",
      `VITE_VOICE_CHAT_ORIGIN is ${voiceOrigin}: the shells allow plain HTTP only to the log server host ${logHost}, so a phone build needs an https voice-chat origin or the stand-in on that host`,
    );
  }
  return {
    findings: c.findings,
    errors: c.findings.filter((f) => f.level === "error"),
    passed: c.passed,
  };
}

async function main(): Promise<void> {
  // Taken from this script's own location, one folder up, so the command works from any current
  // directory.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const modeAt = process.argv.indexOf("--mode");
  // With `--mode staging` this is "staging". If the flag is absent or comes last it is undefined,
  // and `buildSettings` uses production.
  const mode = modeAt >= 0 ? process.argv[modeAt + 1] : undefined;
  // Writing comes before checking, so the report below already judges the files with the new host
  // in them.
  if (process.argv.includes("--write-log-host")) {
    const host = buildSettings(root, mode).logServerHost;
    const changed = writeLogServerHost(root, host);
    console.log(
      changed.length
        ? `Plain HTTP now allowed to ${host} in: ${changed.join(", ")}`
        : `Already ${host}.`,
    );
  }
  const report = await checkNative(root, mode === undefined ? {} : { mode });
  for (const kind of ["android", "ios"] as const) {
    // The launch is followed again because the report keeps findings and passed labels but not the
    // individual steps.
    for (const step of followLaunch(root, kind).steps)
      console.log(`        ${kind} launch: ${step}`);
  }
  for (const line of report.passed) console.log(`ok      ${line}`);
  for (const f of report.findings)
    console.log(`${f.level === "error" ? "ERROR  " : "warning"} ${f.file}: ${f.message}`);
  // Compilation is kept out of `checkNative`, so callers of that function get no compiler results;
  // its problems are added to the count here.
  const compiled = compileAndroid(root);
  let problems = report.errors.length;
  if (compiled.missing.length > 0) {
    // A machine without the compilers can still check the rest; CI must have them.
    const level = process.env.CI === "true" ? "ERROR  " : "warning";
    // Adds a single problem however many tools are missing, and only when `CI` is exactly "true".
    if (process.env.CI === "true") problems++;
    console.log(
      `${level} Android sources not compiled: no ${compiled.missing.join(", ")} (apt-get install openjdk-17-jdk-headless kotlin)`,
    );
  } else if (compiled.ok) {
    console.log(
      `ok      Android sources compile: ${compiled.kotlinFiles} Kotlin (kotlinc) and ${compiled.javaFiles} Java (javac) files against Capacitor's sources`,
    );
  } else {
    problems += compiled.errors.length;
    for (const error of compiled.errors) console.log(`ERROR   ${error}`);
  }
  console.log(
    problems === 0
      ? "Native shells: all checks passed (what needs the SDKs is not checked here)."
      : `Native shells: ${problems} problem(s).`,
  );
  // Setting the exit code instead of calling `process.exit` lets pending output finish before the
  // process ends.
  process.exitCode = problems === 0 ? 0 : 1;
}

// Runs only when this module is the started script. Importing it, as the tests do for
// `checkNative`, must not start a full check or change the exit code.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
