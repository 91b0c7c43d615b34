// Placeholder browser audio services; the audio work replaces this file.
import type {
  AudioSessionConfiguration,
  AudioSessionService,
  CaptureObject,
  CaptureService,
  PermissionService,
  PermissionStatus,
  PlaybackObject,
  PlaybackService,
} from "../types";

export class WebCaptureService implements CaptureService {
  create(): CaptureObject {
    throw new Error("capture is not available yet");
  }
}

export class WebPlaybackService implements PlaybackService {
  create(): PlaybackObject {
    throw new Error("playback is not available yet");
  }
}

export class WebAudioSessionService implements AudioSessionService {
  last: AudioSessionConfiguration | undefined;
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.last = configuration;
  }
}

export class WebPermissionService implements PermissionService {
  async microphoneStatus(): Promise<PermissionStatus> {
    return "other";
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    return "other";
  }
}
