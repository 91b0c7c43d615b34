import type { RecordingNotice } from "./recording_notice";
import "./recording_notice_dialog.css";

/** The notice of a turn that could not be recorded, over the chat page, as the app's dialogs. */
export function RecordingNoticeDialog(props: {
  notice: RecordingNotice;
  onDismiss: () => void;
  onOpenSettings: () => void;
}) {
  const { notice } = props;
  return (
    <div className="recording-notice">
      <div className="recording-notice-barrier" onClick={props.onDismiss} />
      <div className="recording-notice-box" role="alertdialog" aria-label={notice.title}>
        <h2 className="recording-notice-title">{notice.title}</h2>
        <p className="recording-notice-text">{notice.text}</p>
        <div className="recording-notice-actions">
          {notice.offerSettings ? (
            <button
              type="button"
              className="recording-notice-button"
              onClick={props.onOpenSettings}
            >
              去设置
            </button>
          ) : null}
          <button type="button" className="recording-notice-button" onClick={props.onDismiss}>
            知道了
          </button>
        </div>
      </div>
    </div>
  );
}
