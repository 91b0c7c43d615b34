/*
 * A repeating timer in the state object advances an index, and the row marks the dot whose
 * position equals it.
 */
import { StateObject, useStateObject } from "./ui/state_object";

export const DOT_TICK_MS = 500;

export class _UploadWidgetState extends StateObject {
  _activeDot = 0;
  timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    this.timer = setInterval(() => {
      this.setState(() => {
        // The remainder wraps the index 0, 1, 2, 0, matching the three positions the row draws.
        this._activeDot = (this._activeDot + 1) % 3;
      });
    }, DOT_TICK_MS);
  }

  /**
   * Without the clear, the interval would go on calling setState after disposal.
   */
  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The three-dot row shown at the end of the list while a recording is being sent. */
export function UploadingWidget() {
  const state = useStateObject(() => new _UploadWidgetState());
  return (
    <div className="uploading" role="status" aria-label="上传中">
      {[0, 1, 2].map((k) => (
        <span key={k} className="uploading-slot">
          <span
            className={k === state._activeDot ? "dot dot-active" : "dot"}
            data-active={k === state._activeDot}
          />
        </span>
      ))}
    </div>
  );
}
