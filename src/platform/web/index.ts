import { AppToastService } from "../toast";
import type { Platform } from "../types";
import {
  WebAudioSessionService,
  WebCaptureService,
  WebPermissionService,
  WebPlaybackService,
} from "./audio";
import { RelayHttpTransport } from "./http";
import { webPreferences } from "./preferences";
import { WebAppService } from "./app";
import { WebAssetStore } from "./assets";
import { WebDeviceInfoService } from "./device_info";
import { WebOrientationService } from "./orientation";
import { WebWebViewService } from "./web_view";

export function webPlatform(): Platform {
  return {
    kind: "web",
    preferences: webPreferences(),
    http: new RelayHttpTransport(),
    toast: new AppToastService(),
    orientation: new WebOrientationService(),
    app: new WebAppService(),
    capture: new WebCaptureService(),
    playback: new WebPlaybackService(),
    audioSession: new WebAudioSessionService(),
    permission: new WebPermissionService(),
    deviceInfo: new WebDeviceInfoService(),
    webView: new WebWebViewService(),
    assets: new WebAssetStore(),
  };
}
