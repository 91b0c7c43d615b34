import { unawaited } from "../debug";
import type { AppLifecycleState, AppService } from "../types";
import type { AppPlugin, NativeKind } from "./bridge";

export class NativeAppService implements AppService {
  constructor(
    private readonly plugin: AppPlugin,
    private readonly kind: NativeKind,
  ) {}

  /** Android finishes the activity; iOS apps do not quit themselves. */
  async exit(): Promise<void> {
    if (this.kind === "android") await this.plugin.exitApp();
  }

  onBackButton(handler: () => void): () => void {
    let active = true;
    // While a listener is registered the shell leaves the back key to the app.
    const registration = this.plugin.addListener("backButton", () => {
      if (active) handler();
    });
    unawaited(registration);
    return () => {
      if (!active) return;
      active = false;
      unawaited(registration.then((handle) => handle.remove()));
    };
  }

  /** The shell's own pause and resume: a web view's visibility does not follow the app's. */
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void {
    let active = true;
    const registrations = (["pause", "resume"] as const).map((eventName) =>
      this.plugin.addListener(eventName, () => {
        if (active) handler(eventName === "pause" ? "paused" : "resumed");
      }),
    );
    for (const registration of registrations) unawaited(registration);
    return () => {
      if (!active) return;
      active = false;
      for (const registration of registrations) {
        unawaited(registration.then((handle) => handle.remove()));
      }
    };
  }
}
