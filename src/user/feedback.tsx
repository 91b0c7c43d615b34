import { useId, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { APP_VERSION, getHttpPre, settings } from "../configs/config";
import { FEEDBACK_PATH } from "../configs/wire";
import { createHttpClient } from "../net/http_client";
import { unawaited } from "../platform/debug";
import { cookieString, userAgentString } from "../process_strings";
import { argb } from "../ui/colors";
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

export function feedbackQuery(content: string): Array<[string, string]> {
  return [
    ["body", ""],
    ["content", APP_VERSION + "__" + content],
  ];
}

export class PageNotMountedError extends Error {
  constructor() {
    super("The feedback page was closed before its answer arrived; no dialog can be shown.");
    this.name = "PageNotMountedError";
  }
}

function FeedbackDialog({ text }: { text: string }) {
  const context = useBuildContext();
  return (
    <div className="feedback-dialog">
      <p className="feedback-dialog-text">{text}</p>
      <div className="feedback-dialog-actions">
        <button
          type="button"
          className="feedback-dialog-button"
          onClick={() => context.navigator.removeRoute(context.route)}
        >
          确认
        </button>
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

  /** The keyboard's submit action, where the keyboard offers one. */
  onSubmitted(text: string): void {
    this._content = text;
  }

  async add_feedback(content: string): Promise<void> {
    const url = getHttpPre() + FEEDBACK_PATH;
    const client = createHttpClient({
      baseUrl: url,
      queryParameters: feedbackQuery(content),
      headers: {
        "user-agent": userAgentString(),
        cookie: cookieString(),
        "content-type": "application/x-www-form-urlencoded",
      },
    });
    const response = await client.post(url, feedbackBody(content));
    // The answer's own text, whatever the client made of it: a JSON object re-encoded reads the
    // same, and a JSON string holding JSON stays a string (not an object) instead of being
    // unwrapped into one.
    const model = FeedBackResModel.fromJson(readJsonObject(response.bodyText));
    if (!this.context.mounted) throw new PageNotMountedError();
    const message =
      model.result.msg === "OK" ? "反馈成功！谢谢支持！" : "很抱歉,反馈未成功," + model.result.msg;
    void this.context.navigator.showDialog(() => <FeedbackDialog text={message} />, {
      barrierDismissible: true,
      label: message,
    });
  }
}

function FeedbackField({ state }: { state: _FeedBack }) {
  const controller = state._contentController;
  const id = useId();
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
          onChange={(event) => {
            controller.text = event.target.value;
            state.onChanged(controller.text);
          }}
        />
        <label className="feedback-label" htmlFor={id}>
          请输入反馈内容
        </label>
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
      <div className="feedback-body safe-area">
        <FeedbackField state={state} />
        <button
          type="button"
          className="feedback-submit"
          onClick={() => unawaited(state.add_feedback(state._content))}
        >
          {" 提交 "}
        </button>
        <p className="feedback-contact">{"客服微信:" + settings().serviceContact}</p>
      </div>
    </div>
  );
}
