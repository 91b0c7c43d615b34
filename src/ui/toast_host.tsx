import { useSyncExternalStore } from "react";
import type { WebToastService } from "../platform/web/toast";
import { argb } from "./colors";

/** Renders the web toasts; the native shells show their own. */
export function ToastHost({ service }: { service: WebToastService }) {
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
