import type {
  AudioSessionConfiguration,
  AudioSessionService,
  PermissionService,
  PermissionStatus,
} from "../../types";

interface NavigatorAudioSession {
  type: string;
}

/**
 * A browser has one audio session per page where it has one at all; "play-and-record" is the
 * nearest to the speech configuration, and the rest of it has no browser counterpart.
 */
export class WebAudioSessionService implements AudioSessionService {
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    const session = (navigator as Navigator & { audioSession?: NavigatorAudioSession })
      .audioSession;
    if (session && configuration.ios.category === "playAndRecord") session.type = "play-and-record";
  }
}

/**
 * The browser's microphone permission. "prompt" counts as denied (asking again is possible);
 * a browser that has refused does not ask again, hence permanently denied.
 */
export class WebPermissionService implements PermissionService {
  /** A page cannot open the browser's settings; the learner is told where to look instead. */
  readonly canOpenAppSettings = false;

  async openAppSettings(): Promise<void> {}

  async microphoneStatus(): Promise<PermissionStatus> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      switch (status.state) {
        case "granted":
          return "granted";
        case "prompt":
          return "denied";
        case "denied":
          return "permanentlyDenied";
        default:
          return "other";
      }
    } catch {
      return "other";
    }
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        return "permanentlyDenied";
      }
      return this.microphoneStatus();
    }
  }
}
