// Plays the audio of one chat bubble: an MP3 clip held as base64 text, from memory.
import { speechAudioSessionConfiguration } from "./audio_session_config";
import { platform } from "./platform";
import { debugPrint, failureText } from "./platform/debug";
import type { PlaybackObject, Subscription } from "./platform/types";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict base64: the standard alphabet (the URL-safe one is accepted too), padding optional but
 * correct where present; anything else, whitespace included, is refused.
 */
export function decodeBase64(text: string): Uint8Array {
  const normalized = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = normalized.endsWith("=");
  if (
    !BASE64.test(normalized) ||
    (padded && normalized.length % 4 !== 0) ||
    (!padded && normalized.length % 4 === 1)
  ) {
    throw new Error("FormatException: Invalid base64 data");
  }
  const binary = atob(padded ? normalized : normalized + "===".slice((normalized.length + 3) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class AudioPlayer {
  _player: PlaybackObject | null = null;
  _playerSubscription: Subscription | null = null;

  async init(): Promise<void> {
    // Stored before the first wait, so a startPlayData called right after finds the object.
    const player = platform.playback.create();
    this._player = player;
    await player.open();
    await player.setProgressInterval(10);
    await platform.audioSession.configure(speechAudioSessionConfiguration);
  }

  /** The speed the clip plays at, 1 as recorded; the chat page's choice. */
  _playbackRate = 1;

  /** Sets the speed of this player's clip, also while it plays. */
  async setPlaybackRate(rate: number): Promise<void> {
    this._playbackRate = rate;
    await this._player?.setPlaybackRate(rate);
  }

  async startPlayData(audio: string, onState: (state: number) => void): Promise<void> {
    try {
      const bytes = decodeBase64(audio);
      const player = this._player;
      if (!player) throw new Error("no playback object");
      if (this._playbackRate !== 1) await player.setPlaybackRate(this._playbackRate);
      await player.startFromMemory(bytes, "mp3", () => this._playFinished(onState));
      this._playerSubscription = player.onProgress(() => {});
    } catch {
      onState(0);
      return;
    }
    onState(1);
  }

  _playFinished(onState: (state: number) => void): void {
    debugPrint("play finished");
    void this.stopPlayer();
    onState(0);
  }

  async stopPlayer(): Promise<void> {
    try {
      const player = this._player;
      if (!player) throw new Error("no playback object");
      await player.stop();
      this.cancelPlayerSubscriptions();
    } catch (error) {
      debugPrint(failureText(error));
    }
  }

  cancelPlayerSubscriptions(): void {
    if (this._playerSubscription) void this._playerSubscription.cancel();
    this._playerSubscription = null;
  }

  async releasePlayer(): Promise<void> {
    const player = this._player;
    if (!player) return;
    try {
      await player.close();
      this.cancelPlayerSubscriptions();
      this._player = null;
    } catch (error) {
      debugPrint(failureText(error));
    }
  }
}
