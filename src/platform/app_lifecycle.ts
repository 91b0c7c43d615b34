// The app's foreground and background, heard once per platform and shared by every page: a
// page that comes and goes adds and removes only a listener here, never one on the native side.
import { ListenerSet } from "./listener_set";
import { platform } from "./index";
import type { AppLifecycleState, AppService } from "./types";

const hubs = new WeakMap<AppService, ListenerSet<AppLifecycleState>>();

/** Runs `handler` whenever the app leaves or regains the foreground; returns its remover. */
export function onAppLifecycle(handler: (state: AppLifecycleState) => void): () => void {
  const app = platform.app;
  let hub = hubs.get(app);
  if (!hub) {
    const created = new ListenerSet<AppLifecycleState>();
    hubs.set(app, created);
    app.onLifecycle((state) => created.emit(state));
    hub = created;
  }
  return hub.add(handler);
}
