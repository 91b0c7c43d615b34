import type { PermissionService, PermissionStatus } from "../types";
import type { NativePermissionState, SpeechAudioSessionPlugin } from "./bridge";

/**
 * The microphone permission as the phone keeps it. "denied" is a refusal the system will not ask
 * about again (Android's "don't ask again", any refusal on iOS): only the settings can undo it.
 * A plain refusal on Android ("prompt-with-rationale") can be asked again, like "prompt".
 */
export function permissionStatusOf(state: NativePermissionState | undefined): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    default:
      return "other";
  }
}

export class NativePermissionService implements PermissionService {
  readonly canOpenAppSettings = true;

  constructor(private readonly plugin: SpeechAudioSessionPlugin) {}

  async microphoneStatus(): Promise<PermissionStatus> {
    return permissionStatusOf((await this.plugin.checkPermissions()).microphone);
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    const answer = await this.plugin.requestPermissions({ permissions: ["microphone"] });
    return permissionStatusOf(answer.microphone);
  }

  async openAppSettings(): Promise<void> {
    await this.plugin.openAppSettings();
  }
}
