import type { DeviceOrientation, OrientationService } from "../types";

/** The orientation is locked to portrait (up and down) in the manifest and Info.plist. */
export class NativeOrientationService implements OrientationService {
  async setPreferredOrientations(_orientations: DeviceOrientation[]): Promise<void> {}
}
