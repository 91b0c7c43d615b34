// Follows each shell's launch path through its native sources, as the phone would run it, to the
// plugins the bridge ends up with: Capacitor's own, those of the app's Capacitor packages, and
// those the app's code registers. The shell check holds the result against the web layer's
// contract; the shell simulations export exactly these plugins to the page.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import {
  classAnnotation,
  classesIn,
  filesUnder,
  functionBody,
  withoutComments,
  type ClassSource,
} from "./native_sources";
import { childElements, findAll, parsePlist, parseXml, type PlistDict } from "./native_files";

export type ShellKind = "android" | "ios";

/** A method as the shell's plugin header lists it; a method without rtype returns nothing. */
export interface HeaderMethod {
  name: string;
  rtype?: "promise" | "callback";
}

export interface PluginHeader {
  name: string;
  methods: HeaderMethod[];
}

export interface RegisteredPlugin extends PluginHeader {
  className: string;
  /** Where the plugin comes from: Capacitor itself, one of the app's packages, the app's code. */
  origin: "capacitor" | "package" | "app";
  file: string;
  /** The class's code without comments (the app's plugins only; the shell check reads it). */
  code?: string;
  /** Methods declared but without a native function of that name (iOS). */
  missingFunctions?: string[];
}

export interface LaunchProblem {
  file: string;
  message: string;
}

export interface LaunchPath {
  kind: ShellKind;
  /** The steps taken, one line each, for the printed summary. */
  steps: string[];
  plugins: RegisteredPlugin[];
  problems: LaunchProblem[];
  /** The class the launch ends in (the bridge activity or view controller), when found. */
  entry?: ClassSource;
}

const CAPACITOR_ANDROID = "node_modules/@capacitor/android/capacitor/src/main/java";
const CAPACITOR_IOS = "node_modules/@capacitor/ios/Capacitor/Capacitor";
const ANDROID_JAVA = "android/app/src/main/java";
const MANIFEST = "android/app/src/main/AndroidManifest.xml";
const IOS_APP = "ios/App/App";
const INFO_PLIST = `${IOS_APP}/Info.plist`;

class Sources {
  private readonly cache = new Map<string, ClassSource[]>();
  constructor(readonly root: string) {}

  rel(file: string): string {
    return path.relative(this.root, file);
  }

  classes(file: string): ClassSource[] {
    let found = this.cache.get(file);
    if (!found) {
      found = classesIn(readFileSync(file, "utf8"), this.rel(file));
      this.cache.set(file, found);
    }
    return found;
  }

  /** Every class of the files under `dir` (relative to the root) with one of the suffixes. */
  classesUnder(dir: string, suffixes: string[], skip?: RegExp): ClassSource[] {
    return filesUnder(path.join(this.root, dir), (f) => suffixes.some((s) => f.endsWith(s)))
      .filter((f) => !skip?.test(this.rel(f)))
      .flatMap((f) => this.classes(f));
  }

  read(relative: string): string | undefined {
    const full = path.join(this.root, relative);
    return existsSync(full) ? readFileSync(full, "utf8") : undefined;
  }
}

/** The Capacitor packages of the app (as `cap sync` finds them) and their native folders. */
function capacitorPackages(root: string, kind: ShellKind): Array<{ name: string; dir: string }> {
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const out: Array<{ name: string; dir: string }> = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const file = path.join(root, "node_modules", name, "package.json");
    if (!existsSync(file)) continue;
    const meta = JSON.parse(readFileSync(file, "utf8")) as {
      capacitor?: Partial<Record<ShellKind, { src?: string }>>;
    };
    const src = meta.capacitor?.[kind]?.src;
    if (src) out.push({ name, dir: path.join("node_modules", name, src) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Android

const RETURN_TYPES: Record<string, HeaderMethod["rtype"] | "none"> = {
  RETURN_PROMISE: "promise",
  RETURN_CALLBACK: "callback",
  RETURN_NONE: "none",
};

function headerMethod(name: string, rtype: HeaderMethod["rtype"] | "none"): HeaderMethod {
  return rtype === "none" || rtype === undefined ? { name } : { name, rtype };
}

/** The @PluginMethod functions of a Java or Kotlin plugin class. */
function androidMethods(cls: ClassSource): HeaderMethod[] {
  const pattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:public\s+|open\s+|override\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  const methods: HeaderMethod[] = [];
  for (let m = pattern.exec(cls.body); m; m = pattern.exec(cls.body)) {
    const returnType = /returnType\s*=\s*PluginMethod\.(\w+)/.exec(m[1] ?? "")?.[1];
    methods.push(headerMethod(m[2]!, RETURN_TYPES[returnType ?? "RETURN_PROMISE"] ?? "promise"));
  }
  return methods;
}

/** The plugin id of a @CapacitorPlugin class: its `name`, else the class's own name. */
function androidPluginName(cls: ClassSource): string | undefined {
  const args = classAnnotation(cls, "@CapacitorPlugin");
  if (args === undefined) return undefined;
  return /(?:^|[\s,(])name\s*=\s*"([^"]*)"/.exec(args)?.[1] || cls.name;
}

function androidPlugin(
  cls: ClassSource,
  origin: RegisteredPlugin["origin"],
  base: HeaderMethod[],
): RegisteredPlugin | undefined {
  const name = androidPluginName(cls);
  if (name === undefined) return undefined;
  const own = androidMethods(cls);
  const methods = [...base.filter((b) => !own.some((m) => m.name === b.name)), ...own];
  return {
    name,
    className: cls.name,
    origin,
    file: cls.file,
    methods,
    ...(origin === "app" ? { code: cls.body } : {}),
  };
}

/** The class a fully qualified name names, from Java or Kotlin sources under `dir`. */
function classByName(s: Sources, dir: string, fqn: string): ClassSource | undefined {
  const parts = fqn.split(".");
  const simple = parts[parts.length - 1]!;
  for (const suffix of [".java", ".kt"]) {
    const file = path.join(s.root, dir, ...parts.slice(0, -1), simple + suffix);
    if (existsSync(file)) return s.classes(file).find((c) => c.name === simple);
  }
  // Kotlin files need not be named after their class.
  const packageDir = path.join(dir, ...parts.slice(0, -1));
  return s.classesUnder(packageDir, [".kt"]).find((c) => c.name === simple);
}

function importsOf(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of code.matchAll(/^\s*import\s+([\w.]+)\.(\w+)\s*;?\s*$/gm))
    out.set(m[2]!, `${m[1]}.${m[2]}`);
  return out;
}

function packageOf(code: string): string {
  return /^\s*package\s+([\w.]+)/m.exec(code)?.[1] ?? "";
}

/** The namespace the manifest's short class names are read in. */
function androidNamespace(s: Sources, manifestPackage: string | undefined): string {
  const gradle = s.read("android/app/build.gradle") ?? "";
  return /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ?? manifestPackage ?? "";
}

function launcherActivity(s: Sources, path: LaunchPath): string | undefined {
  const text = s.read(MANIFEST);
  if (text === undefined) return void path.problems.push({ file: MANIFEST, message: "is missing" });
  const manifest = parseXml(text);
  const application = childElements(manifest, "application")[0];
  const launchers = (application ? childElements(application, "activity") : []).filter((a) =>
    findAll(a, "intent-filter").some(
      (f) =>
        childElements(f, "action").some(
          (e) => e.attributes["android:name"] === "android.intent.action.MAIN",
        ) &&
        childElements(f, "category").some(
          (e) => e.attributes["android:name"] === "android.intent.category.LAUNCHER",
        ),
    ),
  );
  if (launchers.length !== 1) {
    path.problems.push({
      file: MANIFEST,
      message: `has ${launchers.length} launcher activities (MAIN and LAUNCHER); the launch needs exactly one`,
    });
    return undefined;
  }
  const name = launchers[0]!.attributes["android:name"] ?? "";
  const fqn =
    name.startsWith(".") || !name.includes(".")
      ? `${androidNamespace(s, manifest.attributes.package)}${name.startsWith(".") ? "" : "."}${name}`
      : name;
  path.steps.push(`${MANIFEST}: the launcher activity is ${fqn}`);
  return fqn;
}

/** The activity class and its chain up to Capacitor's BridgeActivity. */
function bridgeActivity(s: Sources, fqn: string, path: LaunchPath): ClassSource | undefined {
  let cls = classByName(s, ANDROID_JAVA, fqn);
  for (let depth = 0; cls && depth < 8; depth++) {
    const parent = /(?:extends\s+|:\s*)([\w.]+)/.exec(cls.heritage)?.[1];
    if (parent === "BridgeActivity" || parent === "com.getcapacitor.BridgeActivity") return cls;
    if (!parent) break;
    const parentFqn = parent.includes(".")
      ? parent
      : (importsOf(cls.code).get(parent) ?? `${packageOf(cls.code)}.${parent}`);
    const next = classByName(s, ANDROID_JAVA, parentFqn);
    if (!next) break;
    cls = next;
  }
  path.problems.push({
    file: cls?.file ?? ANDROID_JAVA,
    message: cls
      ? `${fqn} does not extend Capacitor's BridgeActivity: no bridge starts`
      : `the launcher activity ${fqn} has no source under ${ANDROID_JAVA}`,
  });
  return undefined;
}

function androidLaunch(root: string): LaunchPath {
  const s = new Sources(root);
  const launch: LaunchPath = { kind: "android", steps: [], plugins: [], problems: [] };
  const pluginBase = s
    .classesUnder(`${CAPACITOR_ANDROID}/com/getcapacitor`, ["Plugin.java"])
    .find((c) => c.name === "Plugin");
  if (!pluginBase) {
    launch.problems.push({
      file: CAPACITOR_ANDROID,
      message: "Capacitor's Android sources are missing (npm ci)",
    });
    return launch;
  }
  const base = androidMethods(pluginBase);
  // Capacitor's own plugins: the ones its bridge registers before any other.
  const bridgeCode = withoutComments(
    s.read(`${CAPACITOR_ANDROID}/com/getcapacitor/Bridge.java`) ?? "",
  );
  for (const m of bridgeCode.matchAll(/this\.registerPlugin\(([\w.]+)\.class\)/g)) {
    const cls = classByName(s, CAPACITOR_ANDROID, m[1]!);
    const plugin = cls && androidPlugin(cls, "capacitor", base);
    if (plugin) launch.plugins.push(plugin);
  }
  // The app's Capacitor packages, as `cap sync` lists them for the bridge to load.
  for (const pkg of capacitorPackages(root, "android")) {
    for (const cls of s.classesUnder(pkg.dir, [".java", ".kt"], /[/\\](test|androidTest)[/\\]/)) {
      const plugin = androidPlugin(cls, "package", base);
      if (plugin) launch.plugins.push(plugin);
    }
  }
  const fqn = launcherActivity(s, launch);
  const activity = fqn ? bridgeActivity(s, fqn, launch) : undefined;
  if (!activity) return launch;
  launch.entry = activity;
  const onCreate = functionBody(
    activity.body,
    "onCreate",
    /\s*(?:Bundle\s+\w+|\w+\s*:\s*Bundle\??)\s*/,
  );
  if (onCreate === undefined) {
    launch.problems.push({ file: activity.file, message: "does not override onCreate(Bundle)" });
    return launch;
  }
  const started = onCreate.search(/super\.onCreate\s*\(/);
  const imports = importsOf(activity.code);
  for (const m of onCreate.matchAll(/registerPlugin\(\s*(\w+)(?:\.class|::class\.java)\s*\)/g)) {
    if (started >= 0 && m.index > started) {
      launch.problems.push({
        file: activity.file,
        message: `registers ${m[1]} after super.onCreate, when the bridge has started: the plugin is never loaded`,
      });
      continue;
    }
    const pluginFqn = imports.get(m[1]!) ?? `${packageOf(activity.code)}.${m[1]}`;
    const cls = classByName(s, ANDROID_JAVA, pluginFqn);
    const plugin = cls && androidPlugin(cls, "app", base);
    if (!plugin) {
      launch.problems.push({
        file: activity.file,
        message: `registers ${m[1]}, which is no @CapacitorPlugin class under ${ANDROID_JAVA} (looked for ${pluginFqn})`,
      });
      continue;
    }
    launch.plugins.push(plugin);
    launch.steps.push(
      `${activity.file}: registerPlugin(${m[1]}) before super.onCreate → "${plugin.name}"`,
    );
  }
  return launch;
}

// ---------------------------------------------------------------------------------------------
// iOS

const SWIFT_RETURN: Record<string, HeaderMethod["rtype"] | "none"> = {
  CAPPluginReturnPromise: "promise",
  CAPPluginReturnCallback: "callback",
  CAPPluginReturnNone: "none",
};

function iosPlugin(cls: ClassSource, origin: RegisteredPlugin["origin"], base: HeaderMethod[]) {
  if (!/\bCAPBridgedPlugin\b/.test(cls.heritage)) return undefined;
  const name = /\bjsName\s*=\s*"([^"]*)"/.exec(cls.body)?.[1];
  if (name === undefined) return undefined;
  const own: HeaderMethod[] = [];
  for (const m of cls.body.matchAll(
    /CAPPluginMethod\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)\s*\)/g,
  )) {
    own.push(headerMethod(m[1]!, SWIFT_RETURN[m[2]!] ?? "promise"));
  }
  const missingFunctions = own
    .map((m) => m.name)
    .filter(
      (m) =>
        !new RegExp(
          `@objc\\s+(?:public\\s+)?func\\s+${m}\\s*\\(\\s*_\\s+\\w+\\s*:\\s*CAPPluginCall\\s*\\)`,
        ).test(cls.body),
    );
  const plugin: RegisteredPlugin = {
    name,
    className: cls.name,
    origin,
    file: cls.file,
    methods: [...base, ...own],
  };
  if (origin === "app") Object.assign(plugin, { code: cls.body, missingFunctions });
  return plugin;
}

/** The header methods every plugin gets from the iOS bridge (JSExport.swift). */
function iosBaseMethods(s: Sources): HeaderMethod[] {
  const code = withoutComments(s.read(`${CAPACITOR_IOS}/JSExport.swift`) ?? "");
  const list = functionBody(code, "createPluginHeader") ?? "";
  return [...list.matchAll(/PluginHeaderMethod\(name:\s*"(\w+)",\s*rtype:\s*(nil|"\w+")\)/g)].map(
    (m) => headerMethod(m[1]!, m[2] === "nil" ? "none" : (m[2]!.slice(1, -1) as "promise")),
  );
}

interface SceneConfiguration {
  delegateClass?: string;
  storyboard?: string;
}

/** The scene configuration UIKit connects the app's window scene with. */
function sceneConfiguration(s: Sources, appClasses: ClassSource[], launch: LaunchPath) {
  const text = s.read(INFO_PLIST);
  if (text === undefined)
    return void launch.problems.push({ file: INFO_PLIST, message: "is missing" });
  const plist = parsePlist(text) as PlistDict;
  const manifest = plist.UIApplicationSceneManifest as PlistDict | undefined;
  const roles = manifest?.UISceneConfigurations as PlistDict | undefined;
  const list = (roles?.UIWindowSceneSessionRoleApplication ?? []) as PlistDict[];
  // The app delegate may pick the configuration by name and set its delegate class in code.
  const appDelegate = appClasses.find((c) => /\bUIApplicationDelegate\b/.test(c.heritage));
  const connecting =
    appDelegate &&
    functionBody(appDelegate.body, "application", /[^)]*configurationForConnecting[^)]*/);
  const wanted = connecting && /UISceneConfiguration\(\s*name:\s*"([^"]*)"/.exec(connecting)?.[1];
  const entry =
    wanted === undefined ? list[0] : list.find((c) => c.UISceneConfigurationName === wanted);
  if (!entry) {
    launch.problems.push({
      file: INFO_PLIST,
      message: `has no window scene configuration${wanted === undefined ? "" : ` named "${wanted}"`} for the application role`,
    });
    return undefined;
  }
  const plistDelegate = String(entry.UISceneDelegateClassName ?? "").replace(
    /^\$\(PRODUCT_MODULE_NAME\)\./,
    "",
  );
  const codeDelegate = connecting && /\.delegateClass\s*=\s*(\w+)\.self/.exec(connecting)?.[1];
  const config: SceneConfiguration = {
    delegateClass: codeDelegate || plistDelegate || undefined,
    ...(typeof entry.UISceneStoryboardFile === "string"
      ? { storyboard: entry.UISceneStoryboardFile }
      : {}),
  };
  launch.steps.push(
    `${INFO_PLIST}: scene "${String(entry.UISceneConfigurationName)}" with delegate ${config.delegateClass ?? "none"}${config.storyboard ? ` and storyboard ${config.storyboard}` : ""}`,
  );
  return config;
}

/** The root view controller class: what the scene delegate makes, else the storyboard's. */
function rootViewController(
  s: Sources,
  appClasses: ClassSource[],
  config: SceneConfiguration,
  launch: LaunchPath,
): { className: string; module: string; file: string } | undefined {
  const delegate = appClasses.find((c) => c.name === config.delegateClass);
  if (!delegate) {
    launch.problems.push({
      file: INFO_PLIST,
      message: `the scene delegate ${config.delegateClass} is not a class of the App target`,
    });
    return undefined;
  }
  const connect = functionBody(delegate.body, "scene", /[^)]*willConnectTo[^)]*/) ?? "";
  const made = /\.rootViewController\s*=\s*(\w+)\s*\(/.exec(connect)?.[1];
  if (made) {
    launch.steps.push(
      `${delegate.file}: the scene delegate makes ${made}() the root view controller${config.storyboard ? ` in place of ${config.storyboard}.storyboard's` : ""}`,
    );
    const module = appClasses.some((c) => c.name === made)
      ? "App"
      : made.startsWith("CAP")
        ? "Capacitor"
        : "UIKit";
    return { className: made, module, file: delegate.file };
  }
  if (!config.storyboard) {
    launch.problems.push({
      file: delegate.file,
      message: "makes no root view controller, and the scene has no storyboard",
    });
    return undefined;
  }
  const file = `${IOS_APP}/Base.lproj/${config.storyboard}.storyboard`;
  const text = s.read(file);
  if (text === undefined) return void launch.problems.push({ file, message: "is missing" });
  const doc = parseXml(text);
  const initial = doc.attributes.initialViewController;
  const controller = findAll(doc, "viewController").find((v) => v.attributes.id === initial);
  if (!controller)
    return void launch.problems.push({ file, message: "has no initial view controller" });
  const className = controller.attributes.customClass ?? "UIViewController";
  const module =
    controller.attributes.customModule ??
    (controller.attributes.customModuleProvider === "target" ? "App" : "UIKit");
  launch.steps.push(`${file}: the initial view controller is ${className} (module ${module})`);
  return { className, module, file };
}

function iosLaunch(root: string): LaunchPath {
  const s = new Sources(root);
  const launch: LaunchPath = { kind: "ios", steps: [], plugins: [], problems: [] };
  const base = iosBaseMethods(s);
  if (base.length === 0) {
    launch.problems.push({
      file: CAPACITOR_IOS,
      message: "Capacitor's iOS sources are missing (npm ci)",
    });
    return launch;
  }
  const core = s.classesUnder(`${CAPACITOR_IOS}/Plugins`, [".swift"]);
  const bridgeCode = withoutComments(s.read(`${CAPACITOR_IOS}/CapacitorBridge.swift`) ?? "");
  const builtIn =
    /var\s+pluginList\s*:\s*\[AnyClass\]\s*=\s*\[([^\]]*)\]/.exec(bridgeCode)?.[1] ?? "";
  for (const m of builtIn.matchAll(/(\w+)\.self/g)) {
    const cls = core.find((c) => c.name === m[1]);
    const plugin = cls && iosPlugin(cls, "capacitor", base);
    if (plugin) launch.plugins.push(plugin);
  }
  for (const pkg of capacitorPackages(root, "ios")) {
    for (const cls of s.classesUnder(pkg.dir, [".swift"], /[/\\]Tests[/\\]/)) {
      const plugin = iosPlugin(cls, "package", base);
      if (plugin) launch.plugins.push(plugin);
    }
  }
  const appClasses = s.classesUnder(IOS_APP, [".swift"]);
  const config = sceneConfiguration(s, appClasses, launch);
  const root_ = config && rootViewController(s, appClasses, config, launch);
  if (!root_) return launch;
  if (root_.module !== "App") {
    launch.problems.push({
      file: root_.file,
      message: `the launch runs ${root_.module}'s ${root_.className}, which registers none of the app's plugins: they answer UNIMPLEMENTED`,
    });
    return launch;
  }
  // The chain up to Capacitor's bridge view controller; each capacitorDidLoad registers.
  let cls = appClasses.find((c) => c.name === root_.className);
  const chain: ClassSource[] = [];
  while (cls && chain.length < 8) {
    chain.push(cls);
    const parent = /:\s*(\w+)/.exec(cls.heritage)?.[1];
    if (parent === "CAPBridgeViewController") break;
    cls = appClasses.find((c) => c.name === parent);
  }
  const last = chain[chain.length - 1];
  if (!last || /:\s*(\w+)/.exec(last.heritage)?.[1] !== "CAPBridgeViewController") {
    launch.problems.push({
      file: last?.file ?? IOS_APP,
      message: `${root_.className} is not a CAPBridgeViewController subclass in the App target: no bridge starts`,
    });
    return launch;
  }
  launch.entry = chain[0];
  for (const c of chain) {
    const didLoad = functionBody(c.body, "capacitorDidLoad", /\s*/) ?? "";
    for (const m of didLoad.matchAll(/registerPluginInstance\(\s*(\w+)\s*\(\s*\)\s*\)/g)) {
      const pluginClass = appClasses.find((p) => p.name === m[1]);
      const plugin = pluginClass && iosPlugin(pluginClass, "app", base);
      if (!plugin) {
        launch.problems.push({
          file: c.file,
          message: `registers ${m[1]}, which is no CAPBridgedPlugin of the App target`,
        });
        continue;
      }
      launch.plugins.push(plugin);
      launch.steps.push(`${c.file}: capacitorDidLoad registers ${m[1]}() → "${plugin.name}"`);
    }
  }
  return launch;
}

/** Follows one shell's launch from its manifest or Info.plist to the plugins it registers. */
export function followLaunch(root: string, kind: ShellKind): LaunchPath {
  return kind === "android" ? androidLaunch(root) : iosLaunch(root);
}

/** What the shell puts in `window.Capacitor.PluginHeaders` after that launch. */
export function pluginHeaders(launch: LaunchPath): PluginHeader[] {
  return launch.plugins.map(({ name, methods }) => ({ name, methods }));
}
