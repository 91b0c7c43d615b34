import type { DeviceOrientation, OrientationService } from "../types";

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
