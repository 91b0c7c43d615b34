import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from "../types";
import type { DeviceIdentityPlugin, DevicePlugin, NativeKind } from "./bridge";

/** A property the platform does not supply counts as empty text. */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The device record: the stock device plugin where it has the field (Build.MODEL, the Android
 * ID, systemVersion, identifierForVendor), our own plugin for the rest.
 */
export class NativeDeviceInfoService implements DeviceInfoService {
  readonly isIOS: boolean;
  readonly isAndroid: boolean;

  constructor(
    kind: NativeKind,
    private readonly device: DevicePlugin,
    private readonly identity: DeviceIdentityPlugin,
  ) {
    this.isIOS = kind === "ios";
    this.isAndroid = kind === "android";
  }

  /** The stock plugin's info and id with our plugin's record, asked for together. */
  private read<T>(own: () => Promise<T>) {
    return Promise.all([this.device.getInfo(), this.device.getId(), own()]);
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (!this.isAndroid) throw new Error("not an Android device");
    const [info, id, build] = await this.read(() => this.identity.androidInfo());
    return {
      display: text(build.display),
      model: text(info.model),
      hardware: text(build.hardware),
      androidId: text(id.identifier),
    };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    if (!this.isIOS) throw new Error("not an iOS device");
    // getId fails while identifierForVendor is unavailable (before the first unlock); the
    // identity is then built on a later try instead of with an empty identifier.
    const [info, id, device] = await this.read(() => this.identity.iosInfo());
    return {
      systemName: text(device.systemName),
      systemVersion: text(info.osVersion),
      model: text(device.model),
      identifierForVendor: text(id.identifier),
      utsname: {
        sysname: text(device.sysname),
        nodename: text(device.nodename),
        version: text(device.version),
        machine: text(device.machine),
      },
    };
  }
}
