// Fake of the device information service: by default neither iOS nor Android (like a browser);
// tests turn it into either phone with records of their choice, or make its queries fail.
import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from "../types";

export type FakeDeviceKind = "android" | "ios" | "neither";

export function fakeAndroidInfo(overrides: Partial<AndroidDeviceInfo> = {}): AndroidDeviceInfo {
  return {
    display: "TQ3A.230901.001",
    model: "Pixel 7",
    hardware: "panther",
    androidId: "9774d56d682e549c",
    ...overrides,
  };
}

export function fakeIosInfo(
  overrides: Partial<Omit<IosDeviceInfo, "utsname">> & {
    utsname?: Partial<IosDeviceInfo["utsname"]>;
  } = {},
): IosDeviceInfo {
  const { utsname, ...rest } = overrides;
  return {
    systemName: "iOS",
    systemVersion: "17.5.1",
    model: "iPhone",
    identifierForVendor: "6F1A2B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B",
    ...rest,
    utsname: {
      sysname: "Darwin",
      nodename: "Lis-iPhone",
      version:
        "Darwin Kernel Version 23.5.0: Wed May  1 20:17:33 PDT 2024; root:xnu-10063.122.3~3/RELEASE_ARM64_T8101",
      machine: "iPhone14,5",
      ...utsname,
    },
  };
}

export class FakeDeviceInfoService implements DeviceInfoService {
  kind: FakeDeviceKind = "neither";
  android: AndroidDeviceInfo = fakeAndroidInfo();
  ios: IosDeviceInfo = fakeIosInfo();
  /** When set, every query fails with it. */
  failure: Error | undefined;
  queries = 0;
  private gate: Promise<void> | undefined;
  private release: (() => void) | undefined;

  get isIOS(): boolean {
    return this.kind === "ios";
  }

  get isAndroid(): boolean {
    return this.kind === "android";
  }

  asAndroid(info: Partial<AndroidDeviceInfo> = {}): this {
    this.kind = "android";
    this.android = fakeAndroidInfo(info);
    return this;
  }

  asIos(info: Parameters<typeof fakeIosInfo>[0] = {}): this {
    this.kind = "ios";
    this.ios = fakeIosInfo(info);
    return this;
  }

  failWith(error: Error = new Error("device query failed")): this {
    this.failure = error;
    return this;
  }

  /** Queries wait until `releaseQueries` is called. */
  holdQueries(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  releaseQueries(): void {
    this.release?.();
    this.gate = undefined;
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return this.answer(() => {
      if (this.kind !== "android") throw new Error("not an Android device");
      return { ...this.android };
    });
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    return this.answer(() => {
      if (this.kind !== "ios") throw new Error("not an iOS device");
      return { ...this.ios, utsname: { ...this.ios.utsname } };
    });
  }

  private async answer<T>(make: () => T): Promise<T> {
    this.queries++;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return make();
  }
}
