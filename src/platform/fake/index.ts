import type { Platform } from "../types";
import {
  FakeAudioSessionService,
  FakeCaptureService,
  FakePermissionService,
  FakePlaybackService,
} from "./audio";
import { FakeAppService } from "./app";
import { FakeAssetStore } from "./assets";
import { FakeDeviceInfoService } from "./device_info";
import { FakeHttpTransport } from "./http";
import { FakeOrientationService } from "./orientation";
import { FakePreferenceStore, MemoryPreferenceBackend } from "./preferences";
import { FakeToastService } from "./toast";
import { FakeWebViewService } from "./web_view";
import type { PreferenceValue } from "../types";

export interface FakePlatform extends Platform {
  readonly preferences: FakePreferenceStore;
  readonly http: FakeHttpTransport;
  readonly toast: FakeToastService;
  readonly orientation: FakeOrientationService;
  readonly app: FakeAppService;
  readonly capture: FakeCaptureService;
  readonly playback: FakePlaybackService;
  readonly audioSession: FakeAudioSessionService;
  readonly permission: FakePermissionService;
  readonly deviceInfo: FakeDeviceInfoService;
  readonly webView: FakeWebViewService;
  readonly assets: FakeAssetStore;
}

export interface FakePlatformOptions {
  /**
   * What the preference store holds on "disk" before the process opens it. Left out: only the
   * consent of a learner who agreed, so the app may talk to its services.
   */
  stored?: Record<string, PreferenceValue>;
}

/** The stored consent of a learner who agreed to the privacy policy. */
export const AGREED: Readonly<Record<string, PreferenceValue>> = { UserAgreementHtml_mv: 2 };

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    kind: "fake",
    preferences: new FakePreferenceStore(
      new MemoryPreferenceBackend(options.stored ?? { ...AGREED }),
    ),
    http: new FakeHttpTransport(),
    toast: new FakeToastService(),
    orientation: new FakeOrientationService(),
    app: new FakeAppService(),
    capture: new FakeCaptureService(),
    playback: new FakePlaybackService(),
    audioSession: new FakeAudioSessionService(),
    permission: new FakePermissionService(),
    deviceInfo: new FakeDeviceInfoService(),
    webView: new FakeWebViewService(),
    assets: new FakeAssetStore(),
  };
}

export { MemoryPreferenceBackend, FakePreferenceStore };
