import { unawaited } from "../debug";
import type {
  AppService,
  DeviceOrientation,
  OrientationService,
  ToastOptions,
  ToastService,
} from "../types";
import type { AppPlugin, NativeKind, ToastPlugin } from "./bridge";

/** The system toast: it has a duration and a position; colours and size are the system's. */
export class NativeToastService implements ToastService {
  constructor(private readonly plugin: ToastPlugin) {}

  async show(options: ToastOptions): Promise<void> {
    await this.plugin.show({
      text: options.text,
      duration: options.duration,
      position: options.gravity,
    });
  }
}

/** The orientation is locked to portrait (up and down) in the manifest and Info.plist. */
export class NativeOrientationService implements OrientationService {
  async setPreferredOrientations(_orientations: DeviceOrientation[]): Promise<void> {}
}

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
}
