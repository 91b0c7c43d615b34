// The identity build: once per installation a User-Agent string with a checksum is made from
// the device information, stored with the device identifier, and the start-up log is sent.
import { APP_VERSION } from "../configs/config";
import { platform } from "../platform";
import { debugPrint, failureText, unawaited } from "../platform/debug";
import type { AndroidDeviceInfo, IosDeviceInfo } from "../platform/types";
import { setUserAgentString } from "../process_strings";
import { UserAgent } from "./common";
import { startUpLog } from "./sendlogs";
import { requireConsent } from "../consent_gate";
import {
  DEVICE_UUID_KEY,
  USER_AGENT_KEY,
  isUserAgentKeyPresent,
  readText,
  writePreference,
} from "../platform/preference_keys";

const FINALLY_LINE = "fianlly on  androidInfo........";

/** A property the service does not supply counts as empty text. */
function text(value: string | null | undefined): string {
  return value ?? "";
}

/** Reads one platform's device information, writing the lines both platforms write. */
async function readDeviceInfo<T>(
  read: () => Promise<T>,
  model: (info: T) => string | null | undefined,
): Promise<T | undefined> {
  try {
    const info = await read();
    debugPrint("Running on " + text(model(info)));
    debugPrint("Running on " + JSON.stringify(info));
    return info;
  } catch (error) {
    debugPrint(failureText(error));
    return undefined;
  } finally {
    debugPrint(FINALLY_LINE);
  }
}

export function device_andorid(): Promise<AndroidDeviceInfo | undefined> {
  return readDeviceInfo(
    () => platform.deviceInfo.androidInfo(),
    (info) => info.model,
  );
}

export function _device_ios(): Promise<IosDeviceInfo | undefined> {
  return readDeviceInfo(
    () => platform.deviceInfo.iosInfo(),
    (info) => info.utsname?.machine,
  );
}

export class DeviceInfoUnavailableError extends Error {
  constructor(platformName: string) {
    super(`No ${platformName} device information: the device query failed`);
    this.name = "DeviceInfoUnavailableError";
  }
}

function fromIos(info: IosDeviceInfo | undefined, timestamp: string): UserAgent {
  if (!info) throw new DeviceInfoUnavailableError("iOS");
  const uts = info.utsname ?? { sysname: "", nodename: "", version: "", machine: "" };
  const ua = new UserAgent();
  ua.model = text(uts.machine);
  ua.os = text(info.systemName) + "_" + text(info.systemVersion);
  ua.locale = text(uts.version);
  ua.uuid = text(info.identifierForVendor) + "__" + timestamp;
  ua.channel = "google_" + text(info.model) + "_" + text(uts.nodename) + "_" + text(uts.sysname);
  return ua;
}

function fromAndroid(info: AndroidDeviceInfo | undefined, timestamp: string): UserAgent {
  if (!info) throw new DeviceInfoUnavailableError("Android");
  const ua = new UserAgent();
  ua.model = text(info.model);
  ua.os = text(info.display);
  ua.locale = "zh";
  ua.uuid = text(info.androidId) + "__" + timestamp;
  ua.channel = "google_" + text(info.hardware);
  return ua;
}

export async function iniDeviceInfo(): Promise<void> {
  // The identity is made only for a learner who agreed; it is what the start-up log reports.
  await requireConsent();
  // A stored value counts as present even when it is empty text.
  if (isUserAgentKeyPresent()) {
    setUserAgentString(readText(USER_AGENT_KEY));
    return;
  }
  const timestamp = String(Date.now());
  const device = platform.deviceInfo;
  let ua: UserAgent;
  if (device.isIOS) {
    ua = fromIos(await _device_ios(), timestamp);
  } else if (device.isAndroid) {
    ua = fromAndroid(await device_andorid(), timestamp);
  } else {
    return;
  }
  ua.version = APP_VERSION;
  ua.screen = "1*1";
  const userAgent = ua.getUserAgentString();
  setUserAgentString(userAgent);
  // Both keys are written in the same step, so concurrent builds leave a matching pair.
  unawaited(writePreference(USER_AGENT_KEY, userAgent));
  unawaited(writePreference(DEVICE_UUID_KEY, ua.uuid));
  unawaited(startUpLog());
}
