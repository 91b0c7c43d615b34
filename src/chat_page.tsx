import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import "./chat_page.css";
import { _ChatPageState, type ChatPageDeps } from "./chat_page_state";
import type { ChatMessage } from "./msg/chat_message";
import { unawaited } from "./platform/debug";
import { RecordingNoticeDialog } from "./recording_notice_dialog";
import { MusicSpectrum, spectrumWidget } from "./spectrum";
import { showPhraseSheet } from "./phrase_sheet";
import { SpeedChoice } from "./speed_choice";
import { useBuildContext, type BuildContext } from "./ui/navigator";
import { useStateObject } from "./ui/state_object";
import { UploadingWidget } from "./uploading_widget";

function ImageButton(props: {
  label: string;
  src: string;
  width: number;
  height: number;
  className?: string;
  /** A control that shows a state of its own (a clip playing). */
  pressed?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`image-button ${props.className ?? ""}`}
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onTap}
    >
      <img src={props.src} width={props.width} height={props.height} alt="" draggable={false} />
    </button>
  );
}

/**
 * A bubble's play control. While its clip plays it shows so (pressed, its picture pulsing), and
 * a tap stops it; it alone is redrawn when that changes.
 */
function PlayControl(props: {
  state: _ChatPageState;
  message: ChatMessage;
  kind: "user" | "system";
}) {
  const { state, message, kind } = props;
  const playing = state.playing;
  const isPlaying = useSyncExternalStore(
    playing.subscribe,
    () => playing.record === message,
    () => false,
  );
  return (
    <ImageButton
      label="播放"
      src="assets/images/播放.png"
      width={20}
      height={20}
      className={isPlaying ? "bubble-play bubble-playing" : "bubble-play"}
      pressed={isPlaying}
      onTap={() => state.onTapPlay(message, kind)}
    />
  );
}

/** The parts both bubbles share: the text, then the play control beside a second control. */
function Bubble(props: {
  state: _ChatPageState;
  message: ChatMessage;
  kind: "user" | "system";
  second: { label: string; src: string; onTap: () => void };
  children?: ReactNode;
}) {
  const { state, message, kind, second } = props;
  const hasText = typeof message.text === "string";
  return (
    <div className={`bubble bubble-${kind}`} data-type={kind}>
      <div className={hasText ? "bubble-text" : "bubble-text bubble-text-missing"}>
        {message.text ?? ""}
      </div>
      <div className="bubble-controls">
        <PlayControl state={state} message={message} kind={kind} />
        <ImageButton
          label={second.label}
          src={second.src}
          width={22}
          height={20}
          onTap={second.onTap}
        />
      </div>
      {props.children}
    </div>
  );
}

function buildUserMsg(state: _ChatPageState, message: ChatMessage): ReactNode {
  return (
    <Bubble
      state={state}
      message={message}
      kind="user"
      second={{
        label: "修正",
        src: "assets/images/修正.png",
        onTap: () => state.onTapCorrection(),
      }}
    />
  );
}

function buildSystemMsg(state: _ChatPageState, message: ChatMessage): ReactNode {
  const chinese = message.chinese;
  return (
    <Bubble
      state={state}
      message={message}
      kind="system"
      second={{
        label: "翻译",
        src: "assets/images/翻译.png",
        onTap: () => state.onTapTranslate(message),
      }}
    >
      {typeof chinese === "string" && chinese !== "" ? (
        <div className="bubble-chinese">{chinese}</div>
      ) : null}
    </Bubble>
  );
}

/**
 * One record's row. Records never change once appended, so a row is built again only for a new
 * record: rebuilding the page (a tap, the upload indicator) leaves the bubbles alone.
 */
const MessageRow = memo(function MessageRow(props: {
  state: _ChatPageState;
  message: ChatMessage;
}) {
  const { state, message } = props;
  if (message.type === "system") return buildSystemMsg(state, message);
  if (message.type === "user") return buildUserMsg(state, message);
  return <div className="row-empty" />;
});

function buildRow(state: _ChatPageState, index: number): ReactNode {
  const row =
    index === state._messages.length ? (
      <UploadingWidget />
    ) : (
      <MessageRow state={state} message={state._messages[index]!} />
    );
  return <div className="chat-row">{row}</div>;
}

function buildRecordWidget(state: _ChatPageState, context: BuildContext): ReactNode {
  return (
    <section className="bottom-panel record-panel" aria-label="录音控制">
      <div className="record-spacer" />
      <ImageButton
        label="录音"
        src="./assets/images/录音.png"
        width={80}
        height={80}
        onTap={() => state.onTapRecord()}
      />
      <ImageButton
        label="提示"
        src="./assets/images/提示1.png"
        width={60}
        height={60}
        onTap={() => {
          state.onTapHint();
          showPhraseSheet(context, state._topic);
        }}
      />
    </section>
  );
}

/** A text button of the recording panel; what it starts runs on without the tap waiting. */
function PanelButton(props: { className: string; label: string; onTap: () => Promise<void> }) {
  return (
    <button type="button" className={props.className} onClick={() => unawaited(props.onTap())}>
      {props.label}
    </button>
  );
}

function buildRecordingWidget(state: _ChatPageState): ReactNode {
  return (
    <section className="bottom-panel recording-panel" aria-label="录音控制">
      <PanelButton className="record-cancel" label="取消" onTap={() => state.onTapCancel()} />
      <div className="spectrum-box">
        <MusicSpectrum widgetKey={spectrumWidget} width={120} height={40} />
      </div>
      <PanelButton className="record-submit" label="提交" onTap={() => state.onTapSubmit()} />
      <div className="recording-label">
        {"录音中（剩余"}
        {String(state._remainingSeconds)}
        {"s）"}
      </div>
    </section>
  );
}

function buildBottomWidget(state: _ChatPageState, context: BuildContext): ReactNode {
  return state._recordState === 0 ? buildRecordWidget(state, context) : buildRecordingWidget(state);
}

function ListTop() {
  return <div className="chat-list-top" />;
}

/** The chat page of one topic. */
export function ChatPage({ topic, deps }: { topic: string; deps?: ChatPageDeps }) {
  const state = useStateObject(() => new _ChatPageState(topic, deps));
  const context = useBuildContext();
  const list = useRef<VirtuosoHandle>(null);

  useEffect(() => {
    const target = {
      jumpToMaxExtent: () => list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER }),
    };
    state._scrollController.attach(target);
    return () => state._scrollController.detach(target);
  }, [state]);

  // A conversation opens at its latest bubble; the auto-scroll of every build still follows.
  useLayoutEffect(() => {
    list.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, []);

  // Every build starts its own auto-scroll timer.
  useEffect(() => {
    state.onBuilt();
  });

  return (
    <div className="chat-page">
      <header className="chat-top">
        <ImageButton
          label="关闭"
          src="assets/images/关闭.png"
          width={25}
          height={25}
          className="chat-close"
          onTap={() => context.navigator.pop()}
        />
        <SpeedChoice />
      </header>
      <main className="chat-main">
        <Virtuoso
          ref={list}
          className="chat-list"
          totalCount={state.rowCount}
          itemContent={(index) => buildRow(state, index)}
          components={{ Header: ListTop }}
          increaseViewportBy={{ top: 400, bottom: 400 }}
        />
      </main>
      {buildBottomWidget(state, context)}
      <div className="chat-bottom-filler" />
      {state._recordingNotice ? (
        <RecordingNoticeDialog
          notice={state._recordingNotice}
          onDismiss={() => state.onTapNoticeDismiss()}
          onOpenSettings={() => state.onTapNoticeSettings()}
        />
      ) : null}
    </div>
  );
}
