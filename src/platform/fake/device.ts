// Placeholder fake of the device information service; the identity work replaces this file.
import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from "../types";

export class FakeDeviceInfoService implements DeviceInfoService {
  readonly isIOS = false;
  readonly isAndroid = false;
  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new Error("not an Android device");
  }
  async iosInfo(): Promise<IosDeviceInfo> {
    throw new Error("not an iOS device");
  }
}
