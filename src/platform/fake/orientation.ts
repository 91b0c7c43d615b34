/*
 * Keeps a copy of each list passed in, in call order, for a test to read.
 */
import type { DeviceOrientation, OrientationService } from "../types";

export class FakeOrientationService implements OrientationService {
  readonly requests: DeviceOrientation[][] = [];
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }
}
