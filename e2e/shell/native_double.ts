// The native side of a simulated phone shell: answers every plugin call the app makes, records
// it, keeps the preferences in a file across launches and fires the system's events (the back
// key). The page part (page_bridge.ts) forwards each call here and delivers the answer.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import {
  androidAnswerData,
  iosAnswerData,
  javaTrim,
  nativeHttpRequest,
  refuseControlCharacters,
  type NativeHttpStyle,
} from "./native_http";
import type { NativeCall, NativeResult, PostedCall, ShellKind } from "./protocol";

export interface AndroidDevice {
  /** Build.MODEL, Build.DISPLAY, Build.HARDWARE, Settings.Secure.ANDROID_ID */
  model: string;
  display: string;
  hardware: string;
  androidId: string;
  osVersion: string;
}

export interface IosDevice {
  systemName: string;
  systemVersion: string;
  /** UIDevice model */
  model: string;
  identifierForVendor: string;
  utsname: { sysname: string; nodename: string; version: string; machine: string };
}

export interface DeviceFixture {
  android: AndroidDevice;
  ios: IosDevice;
}

export interface RecordedCall extends NativeCall {
  launch: string;
  /** False when the double has no such plugin or method: the app called something unknown. */
  known: boolean;
}

export interface Listener {
  launch: string;
  pluginId: string;
  eventName: string;
  callbackId: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

export class UnimplementedError extends Error {
  readonly code = "UNIMPLEMENTED";
}

/**
 * Each platform's HTTP as its Capacitor plugin and stack do it. Android hands the values to
 * HttpURLConnection, whose OkHttp trims them and writes non-ASCII as UTF-8 (line breaks refused).
 * iOS sets them on a URLRequest as given; the plugin adds Accept-Language from the locale. Apple
 * documents no encoding for non-ASCII values: UTF-8 is assumed, which only a phone can confirm.
 */
export const HTTP_STYLE: Record<ShellKind, NativeHttpStyle> = {
  android: {
    defaultUserAgent: "Dalvik/2.1.0 (Linux; U; Android 16; Pixel 9 Build/BP2A.250605.031)",
    addedHeaders: {},
    wireValue: (name, value) => {
      const trimmed = javaTrim(value);
      refuseControlCharacters(name, trimmed, true);
      return trimmed;
    },
    answerData: androidAnswerData,
    lowerCaseHeaders: false,
    // HttpURLConnection: each limit only when given.
    idleLimitMs: (connect, read) => read ?? connect ?? 0,
    timedOutMessage: "Read timed out",
  },
  ios: {
    defaultUserAgent: "App/1 CFNetwork/3826.500.131 Darwin/24.5.0",
    addedHeaders: { "Accept-Language": "zh-CN,zh;q=0.5" },
    wireValue: (name, value) => {
      refuseControlCharacters(name, value, true);
      return value;
    },
    answerData: iosAnswerData,
    lowerCaseHeaders: true,
    // The plugin's request interval: the connect value, else the read value, else 600 s.
    idleLimitMs: (connect, read) => connect ?? read ?? 600_000,
    timedOutMessage: "The request timed out.",
  },
};

/** Android 7.0 without the later fix: a control character anywhere in a value is refused. */
export const ANDROID_7_HTTP_STYLE: NativeHttpStyle = {
  ...HTTP_STYLE.android,
  wireValue: (name, value) => {
    refuseControlCharacters(name, value, false);
    return javaTrim(value);
  },
};

export interface NativeDoubleOptions {
  kind: ShellKind;
  device: DeviceFixture;
  /** JSON file of the stored preferences; what a relaunch finds. */
  preferencesFile: string;
  /** Another stack's HTTP than the platform's current one (an older release). */
  httpStyle?: NativeHttpStyle;
}

/** The microphone permission as the phone's plugin reports it. */
export type MicrophoneState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export class NativeDouble {
  readonly kind: ShellKind;
  readonly calls: RecordedCall[] = [];
  /** What checkPermissions reports for the microphone; a walk sets it (a refusal for good). */
  microphone: MicrophoneState = "granted";
  /** Lines the iOS bridge mirrors to the native console. */
  readonly consoleLines: string[] = [];
  private listeners: Listener[] = [];
  private readonly plugins: Record<string, Record<string, Handler>>;
  private readonly order = new Map<string, { next: number; waiting: Map<number, () => void> }>();
  private currentLaunch = "";

  constructor(private readonly options: NativeDoubleOptions) {
    this.kind = options.kind;
    this.plugins = {
      Preferences: this.preferencesPlugin(),
      Device: this.devicePlugin(),
      DeviceIdentity: this.identityPlugin(),
      SpeechAudioSession: this.speechSessionPlugin(),
      App: {
        exitApp: () => undefined,
        getState: () => ({ isActive: true }),
        removeAllListeners: () => this.removeAllListeners("App"),
      },
      CapacitorHttp: this.httpPlugin(),
      Console: { log: (o) => void this.consoleLines.push(String(o.message)) },
    };
  }

  /** The stored preferences as the platform keeps them: text values by key. */
  storedPreferences(): Record<string, string> {
    const file = this.options.preferencesFile;
    return existsSync(file)
      ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>)
      : {};
  }

  /** Calls of one plugin (and method), in the order they were made. */
  callsOf(pluginId: string, methodName?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
    );
  }

  get launch(): string {
    return this.currentLaunch;
  }

  /** One posted call: started in posting order, answered when done (null: no answer). */
  async handle(posted: PostedCall): Promise<NativeResult | null> {
    await this.inOrder(posted.launch, posted.seq);
    const { call } = posted;
    const result = this.dispatch(posted.launch, call);
    this.release(posted.launch);
    if (result === "no answer") return null;
    try {
      const data = await result;
      return { ...this.resultOf(call), success: true, ...(data === undefined ? {} : { data }) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof UnimplementedError ? error.code : undefined;
      return {
        ...this.resultOf(call),
        success: false,
        error: { message, ...(code ? { code } : {}) },
      };
    }
  }

  /** The results that deliver a system event to the current launch's listeners. */
  fire(pluginId: string, eventName: string, data: unknown): NativeResult[] {
    return this.listeners
      .filter(
        (l) =>
          l.launch === this.currentLaunch && l.pluginId === pluginId && l.eventName === eventName,
      )
      .map((l) => ({
        callbackId: l.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
        save: true,
      }));
  }

  activeListeners(pluginId: string, eventName: string): Listener[] {
    return this.listeners.filter(
      (l) =>
        l.launch === this.currentLaunch && l.pluginId === pluginId && l.eventName === eventName,
    );
  }

  private resultOf(call: NativeCall) {
    return { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
  }

  private dispatch(launch: string, call: NativeCall): Promise<unknown> | "no answer" {
    if (launch !== this.currentLaunch) {
      // A new page load: the previous one's listeners went with its web view.
      this.currentLaunch = launch;
      this.listeners = [];
    }
    const record = (known: boolean) => {
      if (call.pluginId !== "Console") this.calls.push({ ...call, launch, known });
    };
    if (call.methodName === "addListener") {
      record(true);
      const eventName = String(call.options.eventName);
      this.listeners.push({
        launch,
        pluginId: call.pluginId,
        eventName,
        callbackId: call.callbackId,
      });
      return "no answer";
    }
    if (call.methodName === "removeListener") {
      record(true);
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId);
      return "no answer";
    }
    const handler = this.plugins[call.pluginId]?.[call.methodName];
    record(handler !== undefined);
    if (!handler) {
      return Promise.reject(
        new UnimplementedError(
          `${call.pluginId}.${call.methodName} is not implemented on ${this.kind}`,
        ),
      );
    }
    try {
      const value = handler(call.options);
      // A call without a callback (the iOS console) gets no answer.
      if (call.callbackId === "-1") return "no answer";
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private removeAllListeners(pluginId: string): void {
    this.listeners = this.listeners.filter((l) => l.pluginId !== pluginId);
  }

  private async inOrder(launch: string, seq: number): Promise<void> {
    let state = this.order.get(launch);
    if (!state) {
      state = { next: 0, waiting: new Map() };
      this.order.set(launch, state);
    }
    if (seq !== state.next) {
      const waiting = state.waiting;
      await new Promise<void>((resolve) => waiting.set(seq, resolve));
    }
  }

  private release(launch: string): void {
    const state = this.order.get(launch)!;
    state.next++;
    const wake = state.waiting.get(state.next);
    state.waiting.delete(state.next);
    wake?.();
  }

  private preferencesPlugin(): Record<string, Handler> {
    const write = (values: Record<string, string>) =>
      writeFileSync(this.options.preferencesFile, JSON.stringify(values, null, 2));
    return {
      configure: () => undefined,
      get: (o) => ({ value: this.storedPreferences()[String(o.key)] ?? null }),
      set: (o) => write({ ...this.storedPreferences(), [String(o.key)]: String(o.value) }),
      remove: (o) =>
        write(
          Object.fromEntries(
            Object.entries(this.storedPreferences()).filter(([key]) => key !== String(o.key)),
          ),
        ),
      clear: () => write({}),
      keys: () => ({ keys: Object.keys(this.storedPreferences()) }),
    };
  }

  private devicePlugin(): Record<string, Handler> {
    const { android, ios } = this.options.device;
    const info =
      this.kind === "android"
        ? {
            model: android.model,
            platform: "android",
            operatingSystem: "android",
            osVersion: android.osVersion,
            manufacturer: "Google",
            isVirtual: false,
            webViewVersion: "138.0.7204.179",
          }
        : {
            model: ios.utsname.machine,
            platform: "ios",
            operatingSystem: "ios",
            osVersion: ios.systemVersion,
            manufacturer: "Apple",
            isVirtual: false,
            webViewVersion: ios.systemVersion,
          };
    const identifier = this.kind === "android" ? android.androidId : ios.identifierForVendor;
    return {
      getInfo: () => info,
      getId: () => ({ identifier }),
      getLanguageCode: () => ({ value: "zh" }),
      getLanguageTag: () => ({ value: "zh-CN" }),
    };
  }

  private identityPlugin(): Record<string, Handler> {
    const { android, ios } = this.options.device;
    if (this.kind === "android") {
      return { androidInfo: () => ({ display: android.display, hardware: android.hardware }) };
    }
    return {
      iosInfo: () => ({ systemName: ios.systemName, model: ios.model, ...ios.utsname }),
    };
  }

  /** Our own plugin: the speech session, the microphone permission, the settings page. */
  private speechSessionPlugin(): Record<string, Handler> {
    return {
      configure: () => undefined,
      checkPermissions: () => ({ microphone: this.microphone }),
      // The system asks only while it may: a refusal for good stays as it is.
      requestPermissions: () => ({ microphone: this.microphone }),
      openAppSettings: () => undefined,
    };
  }

  private httpPlugin(): Record<string, Handler> {
    const style = this.options.httpStyle ?? HTTP_STYLE[this.kind];
    const plugin: Record<string, Handler> = { request: (o) => nativeHttpRequest(o, style) };
    for (const method of ["get", "post", "put", "patch", "delete"]) {
      plugin[method] = (o) => nativeHttpRequest(o, style, method);
    }
    return plugin;
  }
}
