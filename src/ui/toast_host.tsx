/*
 * Subscribes to the toast service and draws one status element per toast, in the order of the
 * current snapshot. How long a toast stays is not decided here.
 */
import { useSyncExternalStore } from "react";
import type { ToastService } from "../platform";
import { argb } from "./colors";

/** Renders the platform's toasts, the same on every platform. */
export function ToastHost({ service }: { service: ToastService }) {
  // React compares snapshots by identity, so an unchanged list must come back as the same array.
  const toasts = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  return (
    <div className="toast-layer" aria-live="polite">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          role="status"
          className={`toast toast-${toast.gravity}`}
          style={{
            background: argb(toast.backgroundColor),
            color: argb(toast.textColor),
            fontSize: toast.fontSize,
          }}
        >
          {toast.text}
        </div>
      ))}
    </div>
  );
}
