import type {
  AndroidDeviceInfo,
  AppLifecycleState,
  AppService,
  AssetStore,
  DeviceInfoService,
  DeviceOrientation,
  IosDeviceInfo,
  OrientationService,
} from "../types";
import { FRAME_BACK_MESSAGE, isShownDocumentMessage } from "./web_view";

export class WebOrientationService implements OrientationService {
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    // WebKit before 16.4 has no screen.orientation at all, and most desktop browsers refuse
    // to lock; the layout is portrait-first anyway.
    const lockable = screen.orientation as
      (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined;
    const portraitOnly = orientations.every((o) => o.startsWith("portrait"));
    await lockable?.lock?.(portraitOnly ? "portrait" : "any").catch(() => undefined);
  }
}

/**
 * A browser tab cannot close itself; back is the Escape key, also when pressed inside a shown
 * document (which passes it up by message).
 */
export class WebAppService implements AppService {
  async exit(): Promise<void> {}

  onBackButton(handler: () => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") handler();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.data === FRAME_BACK_MESSAGE && isShownDocumentMessage(event)) handler();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("message", onMessage);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("message", onMessage);
    };
  }

  /** A hidden page (another tab, the browser minimised, the phone locked) counts as paused. */
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void {
    const onChange = () => handler(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }
}

/** A browser is neither an iOS nor an Android device, so no identity is built there. */
export class WebDeviceInfoService implements DeviceInfoService {
  readonly isIOS = false;
  readonly isAndroid = false;
  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new Error("not an Android device");
  }
  async iosInfo(): Promise<IosDeviceInfo> {
    throw new Error("not an iOS device");
  }
}

/** Assets are served beside the app, under the same relative path. */
export class WebAssetStore implements AssetStore {
  constructor(private readonly base: string = document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = this.resolve(path);
    if (!url) throw new Error(`Unable to load asset: "${path}".`);
    // Not text/html or */*: the dev server would answer a missing file with the app's page.
    const response = await fetch(url, { headers: { accept: "application/octet-stream" } });
    if (!response.ok) throw new Error(`Unable to load asset: "${path}".`);
    const bytes = await response.arrayBuffer();
    return new TextDecoder("utf-8").decode(bytes);
  }

  /** Only relative paths into the app's own "assets/" folder are assets; nothing else is fetched. */
  private resolve(path: string): URL | undefined {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || path.startsWith("/") || path.includes("\\")) {
      return undefined;
    }
    const base = new URL(".", this.base);
    const url = new URL(path, base);
    const folder = new URL("assets/", base);
    if (url.origin !== base.origin || !url.pathname.startsWith(folder.pathname)) return undefined;
    return url;
  }
}
