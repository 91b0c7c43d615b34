// The page part of a simulated shell: the object the bridge script posts to (Android's
// `androidBridge`, iOS's `webkit.messageHandlers.bridge`), forwarding each call to the native
// double on the page's own origin and delivering its answer the way that shell's native side
// does. Scripts placed before the bridge script, as the shells inject theirs at document start.
import { readFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../harness";
import {
  NATIVE_DOUBLE_PATH,
  pluginHeaders,
  type NativeResult,
  type PostedAnswer,
  type ShellKind,
} from "./protocol";

interface PageBridgeConfig {
  kind: ShellKind;
  endpoint: string;
}

/** Sent to the page as source: it may use only its argument and the page's globals. */
function installPageBridge(config: PageBridgeConfig): void {
  type Deliver = (result: NativeResult) => void;
  const w = window as unknown as Record<string, unknown> & {
    Capacitor?: { fromNative?: Deliver };
  };
  // Kept before anything can patch it; the app's own requests never go this way.
  const send = window.fetch.bind(window);
  const launch = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  let seq = 0;
  const android: {
    postMessage(text: string): void;
    onmessage: ((e: { data: string }) => void) | null;
  } = {
    postMessage: (text: string) => post(JSON.parse(text)),
    onmessage: null,
  };
  // Android answers through the listener object's onmessage, iOS by calling fromNative.
  const deliver: Deliver = (result) => {
    if (config.kind === "android") android.onmessage?.({ data: JSON.stringify(result) });
    else w.Capacitor?.fromNative?.(result);
  };
  function post(call: unknown): void {
    const body = JSON.stringify({ launch, seq: seq++, call });
    send(config.endpoint, { method: "POST", headers: { "content-type": "application/json" }, body })
      .then((response) => response.json() as Promise<PostedAnswer>)
      .then((answer) => answer.results.forEach(deliver))
      .catch((error: unknown) => console.error(`native double unreachable: ${String(error)}`));
  }
  w.__shellDouble = {
    deliver: (results: NativeResult[]) => results.forEach(deliver),
    /** How many calls the page has posted: a call is posted the moment the app makes it. */
    posted: () => seq,
  };
  if (config.kind === "android") {
    w.androidBridge = android;
    return;
  }
  const handler = { postMessage: (message: unknown) => post(JSON.parse(JSON.stringify(message))) };
  const webkit = (w.webkit ?? {}) as { messageHandlers?: Record<string, unknown> };
  const handlers = webkit.messageHandlers ?? {};
  Object.defineProperty(handlers, "bridge", { value: handler, configurable: true });
  if (!webkit.messageHandlers) {
    Object.defineProperty(webkit, "messageHandlers", { value: handlers, configurable: true });
  }
  if (!w.webkit) Object.defineProperty(window, "webkit", { value: webkit, configurable: true });
}

const BRIDGE_SCRIPTS: Record<ShellKind, string> = {
  android: "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  ios: "node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js",
};

/**
 * What the shell puts at the top of every page it serves, in its order: its globals, the
 * bridge script, then the headers of the plugins it registered.
 */
export function shellHeadScripts(kind: ShellKind): string[] {
  const globals =
    "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n" +
    "window.WEBVIEW_SERVER_URL = window.location.origin;\n" +
    // Some TypeScript runners name functions through a helper that the page does not have.
    `(() => { const __name = (f) => f; (${installPageBridge.toString()})(${JSON.stringify({ kind, endpoint: NATIVE_DOUBLE_PATH })}); })();`;
  const bridge = readFileSync(path.join(PROJECT_ROOT, BRIDGE_SCRIPTS[kind]), "utf8");
  const headers = `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders(kind))};`;
  return [globals, bridge, headers];
}
