// The slices of the Capacitor plugins the native services call. Services take these in their
// constructors, so tests hand in recording fakes and no test needs a device or module mocking.
import type { AudioSessionConfiguration } from "../types";

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export interface HttpPluginRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  responseType: "text";
  /** Milliseconds; the plugins' own defaults apply when absent. */
  connectTimeout?: number;
  readTimeout?: number;
}

export interface HttpPluginResponse {
  status: number;
  /** Names as the platform reports them: any case. */
  headers: Record<string, string>;
  /** Text, or the decoded value where the platform parsed a JSON answer itself. */
  data: unknown;
  url: string;
}

export interface HttpPlugin {
  request(options: HttpPluginRequest): Promise<HttpPluginResponse>;
}

export interface AppPlugin {
  exitApp(): Promise<void>;
  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  /** The app went to the background ("pause") or came back ("resume"). */
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandle>;
}

export interface DevicePlugin {
  getInfo(): Promise<{ model: string; osVersion: string }>;
  getId(): Promise<{ identifier: string }>;
}

/** Our own plugin (android/.../DeviceIdentityPlugin.kt, ios/App/App/DeviceIdentityPlugin.swift). */
export interface DeviceIdentityPlugin {
  /** Build.DISPLAY and Build.HARDWARE. */
  androidInfo(): Promise<{ display?: string; hardware?: string }>;
  /** UIDevice systemName and model, and the uname fields. */
  iosInfo(): Promise<{
    systemName?: string;
    model?: string;
    sysname?: string;
    nodename?: string;
    version?: string;
    machine?: string;
  }>;
}

/** A permission as Capacitor's permission methods name its state. */
export type NativePermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * Our own plugin (SpeechAudioSessionPlugin.kt / .swift); each platform applies its half of the
 * configuration. It answers for the microphone permission under the alias "microphone" and opens
 * the app's page in the system settings.
 */
export interface SpeechAudioSessionPlugin {
  configure(configuration: {
    ios: Record<string, string | number>;
    android: Record<string, string | number | boolean>;
  }): Promise<void>;
  checkPermissions(): Promise<{ microphone: NativePermissionState }>;
  requestPermissions(options: {
    permissions: "microphone"[];
  }): Promise<{ microphone: NativePermissionState }>;
  openAppSettings(): Promise<void>;
}

export type NativeKind = "android" | "ios";

export interface NativeBridge {
  kind: NativeKind;
  preferences: PreferencesPlugin;
  http: HttpPlugin;
  app: AppPlugin;
  device: DevicePlugin;
  deviceIdentity: DeviceIdentityPlugin;
  audioSession: SpeechAudioSessionPlugin;
}

/** Names the local plugins are registered under on both platforms. */
export const DEVICE_IDENTITY_PLUGIN = "DeviceIdentity";
export const SPEECH_AUDIO_SESSION_PLUGIN = "SpeechAudioSession";

type AndroidIdentity = Awaited<ReturnType<DeviceIdentityPlugin["androidInfo"]>>;
type IosIdentity = Awaited<ReturnType<DeviceIdentityPlugin["iosInfo"]>>;
type AndroidAudio = AudioSessionConfiguration["android"];
type IosAudio = AudioSessionConfiguration["ios"];

/** True only when `Names` lists every key of T. */
type Covers<T, Names extends readonly string[]> = [Exclude<keyof T, Names[number]>] extends [never]
  ? true
  : false;

const ANDROID_IDENTITY_FIELDS = [
  "display",
  "hardware",
] as const satisfies readonly (keyof AndroidIdentity)[];
const IOS_IDENTITY_FIELDS = [
  "systemName",
  "model",
  "sysname",
  "nodename",
  "version",
  "machine",
] as const satisfies readonly (keyof IosIdentity)[];
const ANDROID_AUDIO_KEYS = [
  "contentType",
  "flags",
  "usage",
  "focusGainType",
  "willPauseWhenDucked",
] as const satisfies readonly (keyof AndroidAudio)[];
const IOS_AUDIO_KEYS = [
  "category",
  "categoryOptions",
  "mode",
  "routeSharingPolicy",
  "setActiveOptions",
] as const satisfies readonly (keyof IosAudio)[];

// A field added to a contract without its native counterpart fails the typecheck here.
const _covered: [
  Covers<AndroidIdentity, typeof ANDROID_IDENTITY_FIELDS>,
  Covers<IosIdentity, typeof IOS_IDENTITY_FIELDS>,
  Covers<AndroidAudio, typeof ANDROID_AUDIO_KEYS>,
  Covers<IosAudio, typeof IOS_AUDIO_KEYS>,
] = [true, true, true, true];

/**
 * What each local plugin must provide on each platform: its methods, and per method the keys
 * its native source writes (results) or reads (options). The shell check holds the Kotlin and
 * Swift sources against this.
 */
export const LOCAL_PLUGINS: Record<
  string,
  Record<NativeKind, Record<string, readonly string[]>>
> = {
  [DEVICE_IDENTITY_PLUGIN]: {
    android: { androidInfo: ANDROID_IDENTITY_FIELDS },
    ios: { iosInfo: IOS_IDENTITY_FIELDS },
  },
  [SPEECH_AUDIO_SESSION_PLUGIN]: {
    android: { configure: ["android", ...ANDROID_AUDIO_KEYS], openAppSettings: [] },
    ios: { configure: ["ios", ...IOS_AUDIO_KEYS], openAppSettings: [] },
  },
};
