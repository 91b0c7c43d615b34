import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from "../types";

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
