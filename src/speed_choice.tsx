import { useSyncExternalStore } from "react";
import { PLAYBACK_SPEEDS, playbackSpeed, speedLabel } from "./playback_speed";

/** The accessible name of the chat page's speed choice. */
export const SPEED_CHOICE_LABEL = "播放语速";

/**
 * The chat page's speed choice, one tap per speed, at the right of its top bar. It redraws
 * itself only: a new speed needs nothing else on the page drawn again.
 */
export function SpeedChoice() {
  const current = useSyncExternalStore(
    playbackSpeed.subscribe,
    playbackSpeed.getSnapshot,
    playbackSpeed.getSnapshot,
  );
  return (
    <div className="speed-choice" role="group" aria-label={SPEED_CHOICE_LABEL}>
      {PLAYBACK_SPEEDS.map((speed) => (
        <button
          key={speed}
          type="button"
          className="speed-option"
          aria-pressed={speed === current}
          onClick={() => playbackSpeed.choose(speed)}
        >
          {speedLabel(speed)}
        </button>
      ))}
    </div>
  );
}
