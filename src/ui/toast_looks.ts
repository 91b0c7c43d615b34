// The looks of the app's toasts: what was told goes wrong in red in the middle, a plain note in
// grey at the bottom; both short, white 16 px text.
import type { ToastOptions } from "../platform/types";

/** The red of error toasts. */
export const TOAST_RED = 0xfff44336;

/** The grey of a plain note. */
export const TOAST_GREY = 0xe6323232;

/** The look of the app's error toast: short, centred, white 16 px on red. */
export function errorToast(text: string): ToastOptions {
  return {
    text,
    duration: "short",
    gravity: "center",
    backgroundColor: TOAST_RED,
    textColor: 0xffffffff,
    fontSize: 16,
  };
}

/** A note that nothing went wrong with: as the error toast, at the bottom, on grey. */
export function noteToast(text: string): ToastOptions {
  return { ...errorToast(text), gravity: "bottom", backgroundColor: TOAST_GREY };
}
