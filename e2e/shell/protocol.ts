// The messages between a shell's web view and its native side, as the bridge script sends and
// expects them, and the plugins each simulated shell exports.

import {
  followLaunch,
  pluginHeaders as launchHeaders,
  type PluginHeader,
  type ShellKind,
} from "../../scripts/native_launch";
import { PROJECT_ROOT } from "../harness";

export type { PluginHeader, ShellKind };

/** One plugin call the bridge script posts. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side hands back for a call or fires for a listener. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  /** Kept for further events (listeners). */
  save?: boolean;
}

/** The body the page part posts for each call. */
export interface PostedCall {
  /** One id per page load: calls of an earlier launch never mix with this one's. */
  launch: string;
  /** Order of posting within the launch; the native side starts calls in this order. */
  seq: number;
  call: NativeCall;
}

export interface PostedAnswer {
  results: NativeResult[];
}

export const NATIVE_DOUBLE_PATH = "/__native_double";

/**
 * The plugins a shell exports to the page: those its launch path registers, read from the
 * native sources (Capacitor's own, the app's Capacitor packages, the app's own plugins), so a
 * plugin the launch does not register, or a method it does not declare, is missing here as it
 * would be on the phone.
 */
export function pluginHeaders(kind: ShellKind, root = PROJECT_ROOT): PluginHeader[] {
  return launchHeaders(followLaunch(root, kind));
}
