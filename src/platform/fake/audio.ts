// Placeholder fakes for the audio services; the audio work replaces this file.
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

export class FakeCaptureService implements CaptureService {
  create(): CaptureObject {
    throw new Error("capture is not faked yet");
  }
}

export class FakePlaybackService implements PlaybackService {
  create(): PlaybackObject {
    throw new Error("playback is not faked yet");
  }
}

export class FakeAudioSessionService implements AudioSessionService {
  readonly configurations: AudioSessionConfiguration[] = [];
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }
}

export class FakePermissionService implements PermissionService {
  status: PermissionStatus = "granted";
  requests = 0;
  async microphoneStatus(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    return this.status;
  }
}
