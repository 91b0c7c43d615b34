import { App } from "@capacitor/app";
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { AppToastService } from "../toast";
import type { Platform } from "../types";
import { WebCaptureService, WebPlaybackService } from "../web/audio";
import { WebAssetStore } from "../web/assets";
import { WebWebViewService } from "../web/web_view";
import { NativeAppService } from "./app";
import { NativeAudioSessionService } from "./audio_session";
import {
  DEVICE_IDENTITY_PLUGIN,
  type DeviceIdentityPlugin,
  type NativeBridge,
  type NativeKind,
  SPEECH_AUDIO_SESSION_PLUGIN,
  type SpeechAudioSessionPlugin,
} from "./bridge";
import { NativeDeviceInfoService } from "./device_info";
import { CapacitorHttpTransport } from "./http";
import { NativePermissionService } from "./permission";
import { NativeOrientationService } from "./orientation";
import { nativePreferences } from "./preferences";

/** The real plugins of the running shell. */
export function capacitorBridge(): NativeBridge {
  const kind = Capacitor.getPlatform();
  if (kind !== "android" && kind !== "ios") throw new Error(`not a native shell: ${kind}`);
  return {
    kind,
    preferences: Preferences,
    http: CapacitorHttp,
    app: App,
    device: Device,
    deviceIdentity: registerPlugin<DeviceIdentityPlugin>(DEVICE_IDENTITY_PLUGIN),
    audioSession: registerPlugin<SpeechAudioSessionPlugin>(SPEECH_AUDIO_SESSION_PLUGIN),
  };
}

export interface NativePlatform extends Platform {
  readonly kind: NativeKind;
}

/**
 * The services inside the shell. Capture, playback, the web view and the assets are the web
 * ones: the shell's web view provides the microphone, media playback and iframes (the manifests
 * carry the permissions and usage texts they need). The microphone permission is the phone's,
 * from our own plugin, which also opens the app's settings page. Toasts are the app's own, as
 * in a browser.
 */
export function nativePlatform(bridge: NativeBridge = capacitorBridge()): NativePlatform {
  return {
    kind: bridge.kind,
    preferences: nativePreferences(bridge.preferences),
    http: new CapacitorHttpTransport(bridge.http, bridge.kind),
    toast: new AppToastService(),
    orientation: new NativeOrientationService(),
    app: new NativeAppService(bridge.app, bridge.kind),
    capture: new WebCaptureService(),
    playback: new WebPlaybackService(),
    audioSession: new NativeAudioSessionService(bridge.audioSession),
    permission: new NativePermissionService(bridge.audioSession),
    deviceInfo: new NativeDeviceInfoService(bridge.kind, bridge.device, bridge.deviceIdentity),
    webView: new WebWebViewService(),
    assets: new WebAssetStore(),
  };
}
