import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { useBuildContext } from "../ui/navigator";
import "./hall.css";

/**
 * The hall's user agreement row. It reacts to the release of a pointer that went down on its
 * label, wherever and however that pointer ends: lifted elsewhere, after a long press, or after
 * it started scrolling the hall (the browser then cancels the pointer, and the finger is only
 * lifted later). Keyboard and screen-reader activation open the page too.
 */
export function Hall_Item5({ label, page }: { label: string; page: () => ReactNode }) {
  const context = useBuildContext();
  const stopTracking = useRef<(() => void) | undefined>(undefined);

  useEffect(() => () => stopTracking.current?.(), []);

  const open = () => {
    void context.navigator.push(page);
  };

  /** Listens on the window (capture phase) until the returned stop runs, or the row unmounts. */
  const track = <K extends keyof WindowEventMap>(
    types: readonly K[],
    listener: (event: WindowEventMap[K]) => void,
  ): (() => void) => {
    const stop = () => {
      for (const type of types) window.removeEventListener(type, listener, true);
      stopTracking.current = undefined;
    };
    for (const type of types) window.addEventListener(type, listener, true);
    stopTracking.current = stop;
    return stop;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    stopTracking.current?.();
    const pointerId = event.pointerId;
    const stop = track(["pointerup", "pointercancel"], (end) => {
      if (end.pointerId !== pointerId) return;
      stop();
      if (end.type === "pointercancel" && end.pointerType === "touch") {
        // The hall took the finger for a scroll: open once it is lifted.
        const stopTouch = track(["touchend", "touchcancel"], () => {
          stopTouch();
          open();
        });
        return;
      }
      open();
    });
  };

  return (
    <div className="hall-item5">
      <button
        type="button"
        className="hall-item5-label"
        onPointerDown={onPointerDown}
        onClick={(event) => {
          // A pointer's click follows its release, which already opened the page; a click
          // with no pointer behind it comes from the keyboard or a screen reader.
          if (event.detail === 0) open();
        }}
      >
        {label}
      </button>
    </div>
  );
}
