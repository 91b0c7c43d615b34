import type { AudioSessionConfiguration, AudioSessionService } from "../types";
import type { SpeechAudioSessionPlugin } from "./bridge";

/** Hands the whole configuration to our plugin; iOS applies `ios`, Android `android`. */
export class NativeAudioSessionService implements AudioSessionService {
  constructor(private readonly plugin: SpeechAudioSessionPlugin) {}

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await this.plugin.configure({
      ios: { ...configuration.ios },
      android: { ...configuration.android },
    });
  }
}
