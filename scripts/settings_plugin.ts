// Build step for the app's settings. A release build must be given its own values: it refuses to
// run without them, with plain HTTP to the voice-chat service, with a service host that is this
// machine or not a host at all, or with a development value, and it is built without the module
// that holds the development values. One explicit mode, the test
// build for a phone on a trusted LAN, keeps the development fallbacks and allows plain HTTP.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv, type Plugin } from "vite";
import { SETTING_TABLE, type Env, type SettingField } from "../src/configs/config.ts";
import { DEFAULT_SETTINGS as DEV_SETTINGS } from "../src/configs/dev_settings.ts";
import { isHostName, isThisMachine, isUrlHost } from "./host_names.ts";

/** `vite build --mode lan-test`: a test build for a phone on a trusted LAN. */
export const LAN_TEST_MODE = "lan-test";

export type BuildKind = "development" | "lan-test" | "release";

const CONFIGS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/configs");
const DEV_MODULE = path.join(CONFIGS, "dev_settings.ts");
const RELEASE_MODULE = path.join(CONFIGS, "release_defaults.ts");

/** Every build is a release build, except one made in the LAN test mode; serving is development. */
export function buildKind(command: "build" | "serve", mode: string): BuildKind {
  if (command === "serve") return "development";
  return mode === LAN_TEST_MODE ? "lan-test" : "release";
}

const FORMS: Partial<Record<SettingField, { test: RegExp; text: string }>> = {
  logAccessToken: { test: /^[A-Za-z0-9]{27}$/, text: "27 ASCII letters and digits" },
  uaChecksumKey: {
    test: /^ [0-9A-F]{32}$/,
    text: 'a space and 32 uppercase hex digits (in .env, quote it: " 0123…")',
  },
};

/** Why a host cannot serve this kind of build; undefined when it can. */
function hostProblem(name: string, host: string, kind: BuildKind): string | undefined {
  if (kind === "release" && isThisMachine(host)) {
    return `${name} names this machine (${host}); a release build needs the real host of its service (a test build with the local services: --mode ${LAN_TEST_MODE})`;
  }
  return undefined;
}

function logHostProblem(name: string, value: string, kind: BuildKind): string | undefined {
  if (!isHostName(value)) {
    return `${name} must be a host name or an IPv4 address alone (no scheme, port or path), as logs.example.com`;
  }
  return hostProblem(name, value, kind);
}

function originProblem(name: string, value: string, kind: BuildKind): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: scheme and host, as https://voice.example.com`;
  }
  if (url.protocol === "http:" && kind !== "lan-test") {
    return `${name} must be https:// in a release build; plain HTTP only in the test build for a phone on a trusted LAN (--mode ${LAN_TEST_MODE})`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return `${name} must be https://`;
  if (!isUrlHost(url.hostname)) {
    return `${name} must name its host by a host name or an IP address, as https://voice.example.com`;
  }
  const problem = hostProblem(name, url.hostname, kind);
  if (problem) return problem;
  if (url.origin !== value.replace(/\/+$/, "")) {
    return `${name} must be a scheme and host only (no path, query or user), as https://voice.example.com`;
  }
  return undefined;
}

function valueProblem(field: SettingField, name: string, value: string, kind: BuildKind) {
  if (field === "voiceChatOrigin") return originProblem(name, value, kind);
  if (field === "logServerHost") return logHostProblem(name, value, kind);
  const form = FORMS[field];
  // The values themselves are secrets of the release: the messages never repeat them.
  if (form && !form.test.test(value)) return `${name} must be ${form.text}`;
  if (kind === "release" && value === String(DEV_SETTINGS[field])) {
    return `${name} is the development value; a release build needs its own`;
  }
  return undefined;
}

/** What is wrong with the settings of a build of this kind; empty when it may go ahead. */
export function settingProblems(env: Env, kind: BuildKind): string[] {
  if (kind === "development") return [];
  const missing: string[] = [];
  const problems: string[] = [];
  for (const { field, name, release } of SETTING_TABLE) {
    const value = env[name];
    if (typeof value !== "string" || value === "") {
      if (kind === "release" && release === "required") missing.push(name);
      continue;
    }
    const problem =
      field === "debugConsoleInRelease" ? undefined : valueProblem(field, name, value, kind);
    if (problem) problems.push(problem);
  }
  if (missing.length > 0) {
    problems.unshift(
      `a release build needs its own ${missing.join(", ")} (environment or .env.production); ` +
        `for a test build on a phone over a trusted LAN use --mode ${LAN_TEST_MODE}`,
    );
  }
  return problems;
}

/**
 * Checks the settings of a build, swaps the development values for the release fallbacks in a
 * release, and defines each setting the app reads by name, so that a setting left unset is
 * `undefined` in the output rather than a read of the whole environment.
 */
export function settingsPlugin(): Plugin {
  let release = false;
  return {
    name: "tessivo-settings",
    enforce: "pre",
    config(config, { command, mode }) {
      const kind = buildKind(command, mode);
      release = kind === "release";
      const envDir = typeof config.envDir === "string" ? config.envDir : config.root;
      const env = loadEnv(mode, path.resolve(envDir ?? process.cwd()), "VITE_");
      const problems = settingProblems(env, kind);
      if (problems.length > 0) {
        throw new Error(`settings of this build:\n  - ${problems.join("\n  - ")}`);
      }
      const define: Record<string, string> = {};
      for (const { name } of SETTING_TABLE) {
        define[`import.meta.env.${name}`] =
          env[name] === undefined ? "undefined" : JSON.stringify(env[name]);
      }
      return { define };
    },
    async resolveId(source, importer, options) {
      if (!release || !/dev_settings(\.ts)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && path.resolve(resolved.id) === DEV_MODULE ? RELEASE_MODULE : null;
    },
  };
}
