// What the learner is told when a turn could not be recorded: what happened and what to do,
// in the app's language. The chat page shows it as a small dialog.
import type { RecordingProblem } from "./audio_recorder";
import type { PlatformKind } from "./platform/types";

export type RecordingNoticeKind =
  | "microphoneRefused"
  | "microphoneRefusedForGood"
  | "microphoneMissing"
  | "microphoneBusy"
  | "unsupported"
  | "startFailed"
  | "interrupted"
  | "recordingFailed"
  | "nothingCaptured";

export interface RecordingNotice {
  kind: RecordingNoticeKind;
  title: string;
  text: string;
  /** Offer the app's page in the system settings (a refusal only the settings can undo). */
  offerSettings: boolean;
}

export function noticeKindOf(problem: RecordingProblem): RecordingNoticeKind {
  switch (problem.kind) {
    case "microphoneRefused":
      return problem.forGood ? "microphoneRefusedForGood" : "microphoneRefused";
    case "encoderFailed":
      return "recordingFailed";
    default:
      return problem.kind;
  }
}

const UNSUPPORTED_TEXT: Record<PlatformKind, string> = {
  android:
    "当前系统的网页组件（Android System WebView）版本过低，无法录音。请在应用商店更新它后再试。",
  ios: "当前系统版本过低，无法录音。请更新 iOS 后再试。",
  web: "当前浏览器不支持录音。请使用新版的 Chrome、Safari 或 Firefox。",
  fake: "当前浏览器不支持录音。请使用新版的 Chrome、Safari 或 Firefox。",
};

/** The notice of one kind on this platform; `canOpenSettings`: the platform can show them. */
export function recordingNotice(
  kind: RecordingNoticeKind,
  platformKind: PlatformKind,
  canOpenSettings: boolean,
): RecordingNotice {
  const notice = (title: string, text: string, offerSettings = false): RecordingNotice => ({
    kind,
    title,
    text,
    offerSettings,
  });
  switch (kind) {
    case "microphoneRefused":
      return notice(
        "无法使用麦克风",
        "录音需要使用麦克风。请再点一次录音，并在系统询问时选择“允许”。",
      );
    case "microphoneRefusedForGood":
      return canOpenSettings
        ? notice(
            "麦克风权限已关闭",
            "请在系统设置里允许本应用使用麦克风，然后回到这里再录一次。",
            true,
          )
        : notice(
            "麦克风权限已关闭",
            "请在浏览器的网站设置里允许本站使用麦克风，刷新页面后再录一次。",
          );
    case "microphoneMissing":
      return notice("没有找到麦克风", "没有找到可用的麦克风。请连接麦克风后再录一次。");
    case "microphoneBusy":
      return notice(
        "麦克风正在被占用",
        "麦克风正被其他应用使用（例如通话或录音）。请先结束它，再录一次。",
      );
    case "unsupported":
      return notice("无法录音", UNSUPPORTED_TEXT[platformKind]);
    case "startFailed":
      return notice("录音没能开始", "录音没能开始。请稍后再录一次。");
    case "interrupted":
      return notice(
        "录音被中断",
        "录音被来电、其他应用或切到后台打断了，这次录音已取消，没有发送。请重新录一次。",
      );
    case "recordingFailed":
      return notice("录音失败", "这次录音没能完成，没有发送。请再录一次。");
    case "nothingCaptured":
      return notice(
        "没有录到声音",
        "这次没有录到声音，没有发送。请确认麦克风没有被其他应用占用，靠近一点再录一次。",
      );
  }
}
