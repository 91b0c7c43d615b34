// What the learner is told when the voice-chat service gives no answer to a turn: no connection,
// or a status outside 2xx. An answer that did come but cannot be read tells nothing.
//
// A non-2xx answer's own "error" text is not shown: only a 2xx answer's "error" is meant for the
// learner. Outside 2xx the body is whatever the service, a gateway or a proxy sends (the local
// partner words it in English for developers, with byte offsets and limits), while the learner
// reads Chinese; the failure itself still goes to the debug console.
import { HttpStatusError } from "../net/http_client";
import { platform } from "../platform";
import { unawaited } from "../platform/debug";
import { errorToast } from "../ui/toast_looks";

export const UNANSWERED_TEXTS = {
  /** 503 or 429: the service is there but has no room for the turn now. */
  busy: "服务正忙，这次没有得到回答，请稍后再试",
  /** Any other status outside 2xx. */
  failed: "服务出错，这次没有得到回答，请再试一次",
  /** No answer at all (no connection, or it broke off), or 408: the upload came too slowly. */
  offline: "网络连接失败，这次没有得到回答",
} as const;

const BUSY_STATUSES = new Set([429, 503]);

/** The text for a turn the service did not answer (the client's "unanswered" outcome). */
export function unansweredTurnText(failure: unknown): string {
  if (failure instanceof HttpStatusError) {
    if (failure.status === 408) return UNANSWERED_TEXTS.offline;
    return BUSY_STATUSES.has(failure.status) ? UNANSWERED_TEXTS.busy : UNANSWERED_TEXTS.failed;
  }
  return UNANSWERED_TEXTS.offline;
}

/** Tells the learner, in the app's error toast and without waiting for it, that a turn went unanswered. */
export function tellUnansweredTurn(failure: unknown): void {
  unawaited(platform.toast.show(errorToast(unansweredTurnText(failure))));
}
