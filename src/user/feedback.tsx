import { useId, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { APP_VERSION, settings } from "../configs/config";
import { FEEDBACK_PATH } from "../configs/wire";
import { answerText, callLogServer } from "../logs/log_server_client";
import { HttpStatusError, type HttpResponse } from "../net/http_client";
import { ConsentMissingError } from "../consent_gate";
import { unawaited } from "../platform/debug";
import { cookieString, userAgentString } from "../process_strings";
import { argb } from "../ui/colors";
import { CloseButton } from "../ui/close_button";
import { useBuildContext, type BuildContext } from "../ui/navigator";
import { StateObject, useStateObject } from "../ui/state_object";
import { TextEditingController } from "./feedback_controller";
import { FeedBackResModel, readJsonObject } from "./feedback_model";
import "./feedback.css";
import { TitleBar } from "../ui/title_bar";

export { FeedBackResModel, Result } from "./feedback_model";

/** The field's wrapper colour: the toolkit's standard blue. */
export const FEEDBACK_FIELD_COLOR = 0xff2196f3;

/** The hall's feedback row: a tap on the box opens the row's page as a full page. */
export function My_item3({ label, page }: { label: string; page: () => ReactNode }) {
  const context = useBuildContext();
  return (
    <div className="my-item3">
      <button
        type="button"
        className="my-item3-box"
        onClick={() => void context.navigator.push(page)}
      >
        {label}
      </button>
    </div>
  );
}

/** Shows its child under the surrounding theme with the primary colour replaced. */
export function PrimaryColorOverride({ color, children }: { color: number; children: ReactNode }) {
  const style = { "--primary": argb(color) } as CSSProperties;
  return (
    <div className="primary-color-override" style={style}>
      {children}
    </div>
  );
}

/**
 * The feedback body: deliberately not JSON. The text goes in raw between the colon's space and
 * the comma, with only its line feeds and tabs removed; the log server reads exactly this.
 */
export function feedbackBody(content: string): string {
  return '{        "content" : ' + content.replace(/[\n\t]/g, "") + ",      }";
}

/**
 * The longest feedback sent, in characters. The text also travels percent-encoded in the URL,
 * where a Chinese character takes 9 bytes and an emoji 12; the usual servers in front of a
 * service take request lines of about 8 KB (8,190 bytes, or one 8 KB buffer), so 500 characters
 * (at most 6,000 bytes, with the path and version about 6,060) reach the log server from any
 * server in between.
 */
export const FEEDBACK_MAX_CHARS = 500;

/** Characters as the learner counts them: an emoji is one. */
export function feedbackLength(content: string): number {
  return Array.from(content).length;
}

export function feedbackQuery(content: string): Array<[string, string]> {
  return [
    ["body", ""],
    ["content", APP_VERSION + "__" + content],
  ];
}

const FAILURE_PREFIX = "很抱歉,反馈未成功,";

/** What the learner is told of a send that got no answer from the log server. */
export function refusalReason(error: unknown): string {
  if (error instanceof ConsentMissingError) return "请先同意隐私政策";
  if (error instanceof HttpStatusError) {
    const tooLong = [413, 414, 431].includes(error.status);
    return `${tooLong ? "内容太长，" : ""}服务器未接收（HTTP ${error.status}）`;
  }
  // A log server that took the request and never answered (the log requests' time limit).
  if (error instanceof Error && error.name === "TimeoutException")
    return "服务器没有回应，请稍后再试";
  return "网络连接失败，请稍后再试";
}

export class PageNotMountedError extends Error {
  constructor() {
    super("The feedback page was closed before its answer arrived; no dialog can be shown.");
    this.name = "PageNotMountedError";
  }
}

function FeedbackDialog({ text }: { text: string }) {
  return (
    <div className="feedback-dialog">
      <p className="feedback-dialog-text">{text}</p>
      <div className="feedback-dialog-actions">
        <CloseButton className="feedback-dialog-button" label="确认" />
      </div>
    </div>
  );
}

/** The feedback page's state: the field's controller and the text to send. */
export class _FeedBack extends StateObject {
  readonly _contentController = new TextEditingController();
  _content = "";

  constructor(readonly context: BuildContext) {
    super();
  }

  /** The field's change notification: the whole current text. */
  onChanged(text: string): void {
    this._content = text;
  }

  async add_feedback(content: string): Promise<void> {
    if (feedbackLength(content) > FEEDBACK_MAX_CHARS) {
      // Longer text would be refused on its way; it stays in the field to be shortened.
      this.showAnswer(FAILURE_PREFIX + `内容超过${FEEDBACK_MAX_CHARS}字，请删减后再提交`);
      return;
    }
    let response: HttpResponse;
    try {
      response = await callLogServer({
        path: FEEDBACK_PATH,
        query: feedbackQuery(content),
        userAgent: userAgentString(),
        cookie: cookieString(),
        contentType: "application/x-www-form-urlencoded",
        body: feedbackBody(content),
      });
    } catch (error) {
      // A send that was refused or never arrived is shown too, and still goes to the console.
      // An answer that came but cannot be read (not JSON) shows nothing, as every such one.
      const answered = error instanceof SyntaxError;
      if (!answered && this.context.mounted) this.showAnswer(FAILURE_PREFIX + refusalReason(error));
      throw error;
    }
    // A server that sends its reply as a JSON string value holding the reply object is read
    // through that string; an object the client decoded is read as it is.
    const model = FeedBackResModel.fromJson(readJsonObject(answerText(response)));
    if (!this.context.mounted) throw new PageNotMountedError();
    this.showAnswer(
      model.result.msg === "OK" ? "反馈成功！谢谢支持！" : FAILURE_PREFIX + model.result.msg,
    );
  }

  private showAnswer(message: string): void {
    void this.context.navigator.showDialog(() => <FeedbackDialog text={message} />, {
      barrierDismissible: true,
      label: message,
    });
  }
}

/** The limit before sending, and how much of it the text takes. */
function FeedbackLimit({ id, text }: { id: string; text: string }) {
  const length = feedbackLength(text);
  const over = length - FEEDBACK_MAX_CHARS;
  return (
    <p id={id} className={over > 0 ? "feedback-limit feedback-limit-over" : "feedback-limit"}>
      {over > 0
        ? `已超出${over}字，最多${FEEDBACK_MAX_CHARS}字，请删减后再提交`
        : `${length}/${FEEDBACK_MAX_CHARS}字`}
    </p>
  );
}

function FeedbackField({ state }: { state: _FeedBack }) {
  const controller = state._contentController;
  const id = useId();
  const limitId = useId();
  const text = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <PrimaryColorOverride color={FEEDBACK_FIELD_COLOR}>
      <div className="feedback-field">
        <textarea
          id={id}
          className="feedback-input"
          rows={6}
          placeholder=" "
          inputMode="text"
          value={text}
          aria-describedby={limitId}
          onChange={(event) => {
            controller.text = event.target.value;
            state.onChanged(controller.text);
          }}
        />
        <label className="feedback-label" htmlFor={id}>
          请输入反馈内容
        </label>
        <FeedbackLimit id={limitId} text={text} />
      </div>
    </PrimaryColorOverride>
  );
}

/** The feedback page: a text field, the submit button and the customer-service contact. */
export function FeedBack() {
  const context = useBuildContext();
  const state = useStateObject(() => new _FeedBack(context));
  return (
    <div className="feedback-page">
      <TitleBar title="意见反馈" />
      <main className="feedback-body safe-area">
        <FeedbackField state={state} />
        <button
          type="button"
          className="feedback-submit"
          onClick={() => unawaited(state.add_feedback(state._content))}
        >
          {" 提交 "}
        </button>
        <p className="feedback-contact">{"客服微信:" + settings().serviceContact}</p>
      </main>
    </div>
  );
}
