// The speed the chat page plays replies (and the learner's own turns) at: one choice for every
// chat page, kept in the preference store across launches, read by each new player.
import { platform } from "./platform";
import { unawaited } from "./platform/debug";
import { ListenerSet } from "./platform/listener_set";
import { PLAYBACK_RATE_KEY, writePreference } from "./platform/preference_keys";

/** The speeds offered, fastest first; 1 is as recorded. */
export const PLAYBACK_SPEEDS = [1, 0.75, 0.5] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

export function speedLabel(speed: PlaybackSpeed): string {
  return `${speed}x`;
}

function fromStored(value: unknown): PlaybackSpeed {
  const found = PLAYBACK_SPEEDS.find((speed) => Math.round(speed * 100) === value);
  return found ?? 1;
}

class PlaybackSpeedChoice {
  private current: PlaybackSpeed = 1;
  private readonly listeners = new ListenerSet();

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): PlaybackSpeed => this.current;

  /** The stored choice, once the store is open; anything but an offered speed reads as 1. */
  async load(): Promise<PlaybackSpeed> {
    await platform.preferences.open();
    this.update(fromStored(platform.preferences.get(PLAYBACK_RATE_KEY)));
    return this.current;
  }

  /** Chooses a speed; stored without waiting (a failed write is reported on the console). */
  choose(speed: PlaybackSpeed): void {
    this.update(speed);
    unawaited(writePreference(PLAYBACK_RATE_KEY, Math.round(speed * 100)));
  }

  private update(speed: PlaybackSpeed): void {
    if (speed === this.current) return;
    this.current = speed;
    this.listeners.emit();
  }

  /** @internal a new process */
  reset(): void {
    this.current = 1;
    this.listeners.clear();
  }
}

export const playbackSpeed = new PlaybackSpeedChoice();
