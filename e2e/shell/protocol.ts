// The messages between a shell's web view and its native side, as the bridge script sends and
// expects them, and the plugins each simulated shell exports.

import { LOCAL_PLUGINS } from "../../src/platform/native/bridge";

export type ShellKind = "android" | "ios";

/** One plugin call the bridge script posts. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side hands back for a call or fires for a listener. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  /** Kept for further events (listeners). */
  save?: boolean;
}

/** The body the page part posts for each call. */
export interface PostedCall {
  /** One id per page load: calls of an earlier launch never mix with this one's. */
  launch: string;
  /** Order of posting within the launch; the native side starts calls in this order. */
  seq: number;
  call: NativeCall;
}

export interface PostedAnswer {
  results: NativeResult[];
}

export const NATIVE_DOUBLE_PATH = "/__native_double";

type ReturnKind = "promise" | "callback" | "none";

export interface PluginHeader {
  name: string;
  methods: Array<{ name: string; rtype: ReturnKind }>;
}

// Every plugin has listener methods; `addListener` keeps its callback for events.
const LISTENER_METHODS: PluginHeader["methods"] = [
  { name: "addListener", rtype: "none" },
  { name: "removeListener", rtype: "none" },
  { name: "removeAllListeners", rtype: "promise" },
];

function header(name: string, promiseMethods: string[]): PluginHeader {
  return {
    name,
    methods: [
      ...promiseMethods.map((m) => ({ name: m, rtype: "promise" as const })),
      ...LISTENER_METHODS,
    ],
  };
}

/** The plugins a shell registers: the stock ones of the app's packages and our own two. */
export function pluginHeaders(kind: ShellKind): PluginHeader[] {
  const headers = [
    header("CapacitorHttp", ["request", "get", "post", "put", "patch", "delete"]),
    header("CapacitorCookies", [
      "getCookies",
      "setCookie",
      "deleteCookie",
      "clearCookies",
      "clearAllCookies",
    ]),
    header("WebView", ["setServerBasePath", "getServerBasePath", "persistServerBasePath"]),
    header("App", [
      "exitApp",
      "getInfo",
      "getState",
      "getLaunchUrl",
      "minimizeApp",
      "getAppLanguage",
      "toggleBackButtonHandler",
    ]),
    header("Device", ["getId", "getInfo", "getBatteryInfo", "getLanguageCode", "getLanguageTag"]),
    header("Preferences", [
      "configure",
      "get",
      "set",
      "remove",
      "clear",
      "keys",
      "migrate",
      "removeOld",
    ]),
    header("Toast", ["show"]),
    // Our own plugins export what their Kotlin and Swift sources declare (the native check
    // holds those sources against this table).
    ...Object.entries(LOCAL_PLUGINS).map(([name, platforms]) =>
      header(name, Object.keys(platforms[kind])),
    ),
  ];
  if (kind === "ios") headers.push(header("Console", ["log"]));
  return headers;
}
