import { AudioPlayer } from "./audio_player";
import { AudioRecorder, type RecordingProblem } from "./audio_recorder";
import { add_study_log } from "./logs/sendlogs";
import { iniDeviceInfo } from "./logs/inilog";
import type { ChatMessage } from "./msg/chat_message";
import { messagesOf, onTopicGrowth, topicGrew } from "./msg/listbegin_map";
import { tellUnansweredTurn } from "./msg/unanswered_turn";
import { Mp3ByteList, piecesText } from "./mp3/byte_list";
import { bytesToBase64 } from "./net/base64";
import type { MultipartBlob, MultipartFrame } from "./net/multipart";
import { sendVoiceTurn, voiceTurnFrame, type VoiceTurnOutcome } from "./net/voice_chat_client";
import { platform } from "./platform";
import { onAppLifecycle } from "./platform/app_lifecycle";
import { debugPrint, failureText, unawaited } from "./platform/debug";
import type { AppLifecycleState } from "./platform/types";
import { setUserAgentString, userAgentString } from "./process_strings";
import {
  noticeKindOf,
  recordingNotice,
  type RecordingNotice,
  type RecordingNoticeKind,
} from "./recording_notice";
import { spectrumWidget } from "./spectrum";
import { playbackSpeed } from "./playback_speed";
import { ListenerSet } from "./platform/listener_set";
import { ScrollController } from "./ui/scroll_controller";
import { StateObject } from "./ui/state_object";
import { errorToast, noteToast } from "./ui/toast_looks";
import { consentStored, requireConsent } from "./consent_gate";
import {
  DEVICE_UUID_KEY,
  USER_AGENT_KEY,
  isUserAgentTextEmpty,
  readText,
} from "./platform/preference_keys";

export const AUTO_SCROLL_DELAY_MS = 500;
/**
 * When the submit tap's change of the page is drawn, unless the turn's answer comes first and
 * draws it with the bubbles. Drawn at once, its render and the frame after it ran before the
 * encoder's answer reached the page, and the request waited behind them; drawn as the request
 * left, it slowed the upload; drawn a moment before the answer, it held up the bubbles. A
 * learner does not see a change this much later.
 */
export const SUBMIT_DRAWN_WITHIN_MS = 50;

/** What the page uses of its recorder and players. */
export type PageRecorder = Pick<
  AudioRecorder,
  | "initializeRecorder"
  | "startRecording"
  | "stopRecording"
  | "hasCapturedAudio"
  | "dispose"
  | "_mp3Data"
>;
export type PagePlayer = Pick<
  AudioPlayer,
  "init" | "startPlayData" | "stopPlayer" | "releasePlayer" | "setPlaybackRate"
>;

/** What the page needs made for it; tests hand in their own. */
export interface ChatPageDeps {
  createRecorder(
    volume: (db: number) => void,
    duration: (ms: number) => void,
    problem: (problem: RecordingProblem, recording: Mp3ByteList) => void,
  ): PageRecorder;
  createPlayer(): PagePlayer;
}

const defaultDeps: ChatPageDeps = {
  createRecorder: (volume, duration, problem) =>
    new AudioRecorder(volume, duration, { onProblem: problem }),
  createPlayer: () => new AudioPlayer(),
};

/** Said when a reply has no Chinese with it: there is no dictionary on the device. */
export const NO_TRANSLATION_TEXT = "暂无离线翻译";

/**
 * Which record's clip plays now (from its tap until it ends, fails or is stopped). Only the
 * play controls watch it, so a tap redraws the one or two controls it changes and nothing else.
 */
export class PlayingRecord {
  private current: ChatMessage | null = null;
  private readonly listeners = new ListenerSet();

  get record(): ChatMessage | null {
    return this.current;
  }

  set(record: ChatMessage | null): void {
    if (record === this.current) return;
    this.current = record;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}

/** Values of `_recordState`: which of the two bottom panels shows. */
export const RecordState = { idle: 0, recording: 1 } as const;
export type RecordState = (typeof RecordState)[keyof typeof RecordState];

/** The state of one topic's chat page: its conversation, recording state and voice exchange. */
export class _ChatPageState extends StateObject {
  readonly _topic: string;
  /** The topic's list in listbegin_map itself, never a copy: appends here outlive the page. */
  readonly _messages: ChatMessage[];
  readonly _scrollController = new ScrollController();
  _isUploading = false;
  /** Idle: the record panel shows; recording: the recording panel shows. */
  _recordState: RecordState = RecordState.idle;
  readonly _remainingSeconds = 10;
  _audioRecorder!: PageRecorder;
  _audioPlayer: PagePlayer | null = null;
  /** What the learner is told of a turn that could not be recorded; none while nothing is. */
  _recordingNotice: RecordingNotice | null = null;
  readonly playing = new PlayingRecord();

  constructor(
    topic: string,
    private readonly deps: ChatPageDeps = defaultDeps,
  ) {
    super();
    this._topic = topic;
    this._messages = messagesOf(topic);
  }

  /** Page start, before the first build. */
  override initState(): void {
    this._audioRecorder = this.deps.createRecorder(
      (level) => spectrumWidget.currentState?.play(level),
      (elapsedMs) => debugPrint(String(elapsedMs)),
      (problem, recording) => this.onRecordingProblem(problem, recording),
    );
    unawaited(this._audioRecorder.initializeRecorder());
    unawaited(this.buildIdentityIfMissing());
    this.stopLifecycleWatch = onAppLifecycle((state) => this.onLifecycle(state));
    unawaited(playbackSpeed.load());
    // A new speed applies to the clip playing now too.
    this.stopSpeedWatch = playbackSpeed.subscribe(() => {
      if (this._audioPlayer)
        unawaited(this._audioPlayer.setPlaybackRate(playbackSpeed.getSnapshot()));
    });
    // A turn sent from an earlier page of this topic may land while this one is open.
    this.stopGrowthWatch = onTopicGrowth(this._topic, (by) => {
      if (by !== this) this.setState();
    });
  }

  private stopGrowthWatch: () => void = () => {};
  private stopLifecycleWatch: () => void = () => {};
  private stopSpeedWatch: () => void = () => {};

  /** Page removal: only the recorder is released; uploads and the player run on. */
  override dispose(): void {
    this.stopGrowthWatch();
    this.stopLifecycleWatch();
    this.stopSpeedWatch();
    this._audioRecorder.dispose();
  }

  private async buildIdentityIfMissing(): Promise<void> {
    // Without a consent the agreement builds it; nothing is built or sent before.
    if (!(await consentStored())) return;
    if (isUserAgentTextEmpty()) {
      unawaited(iniDeviceInfo());
    }
  }

  /** After every build: jump to the end half a second later. Never cancelled. */
  onBuilt(): void {
    if (this._messages.length === 0) return;
    setTimeout(() => this._scrollController.jumpToMaxExtent(), AUTO_SCROLL_DELAY_MS);
  }

  /** Rows of the list: the records, plus the upload indicator while uploading. */
  get rowCount(): number {
    return this._messages.length + (this._isUploading ? 1 : 0);
  }

  /**
   * A play tap releases the previous player and makes a new one. It plays the record's audio at
   * the chosen speed, unless that record is the one playing: then the tap only stops it, as a
   * tap on a record without audio does.
   */
  onTapPlay(message: ChatMessage, bubble: "user" | "system"): void {
    debugPrint(bubble === "user" ? "播放" : "播1放");
    const stopping = this.playing.record === message;
    if (this._audioPlayer) unawaited(this._audioPlayer.releasePlayer());
    const player = this.deps.createPlayer();
    this._audioPlayer = player;
    unawaited(player.init());
    const speed = playbackSpeed.getSnapshot();
    if (speed !== 1) unawaited(player.setPlaybackRate(speed));
    const audio = message["audio"];
    if (stopping || typeof audio !== "string") {
      this.playing.set(null);
      return;
    }
    this.playing.set(message);
    unawaited(
      player.startPlayData(audio, (state) => {
        this.onPlaybackState(state);
        // The clip ended or could not start: its control stops showing that it plays.
        if (state === 0 && this._audioPlayer === player) this.playing.set(null);
      }),
    );
  }

  readonly onPlaybackState = (state: number): void => {
    debugPrint(String(state));
  };

  onTapCorrection(): void {
    debugPrint("修正");
  }

  /** A reply's Chinese stands under it already; one without says so, as nothing can translate. */
  onTapTranslate(message?: ChatMessage): void {
    debugPrint("翻译");
    const chinese = message?.chinese;
    if (message === undefined || (typeof chinese === "string" && chinese !== "")) return;
    unawaited(platform.toast.show(noteToast(NO_TRANSLATION_TEXT)));
  }

  onTapRecord(): void {
    this.startRecord();
    debugPrint("开始录音");
  }

  onTapHint(): void {
    debugPrint("提示");
  }

  startRecord(): void {
    this.setState(() => {
      this._recordState = RecordState.recording;
    });
    // A reply still playing would go into the microphone: it stops before the capture opens.
    unawaited(this._audioRecorder.startRecording({ after: this.stopReply() }));
  }

  /** Stops the reply (or the learner's own clip) that may be playing; its control shows it. */
  private stopReply(): Promise<void> {
    if (!this._audioPlayer) return Promise.resolve();
    this.playing.set(null);
    return this._audioPlayer.stopPlayer();
  }

  /** Tells the learner what happened to a turn, in a small dialog. */
  private tell(kind: RecordingNoticeKind): void {
    const notice = recordingNotice(
      kind,
      platform.kind,
      platform.kind !== "web" && platform.permission.canOpenAppSettings,
    );
    this.setState(() => {
      this._recordingNotice = notice;
    });
  }

  onTapNoticeDismiss(): void {
    this.setState(() => {
      this._recordingNotice = null;
    });
  }

  onTapNoticeSettings(): void {
    this.onTapNoticeDismiss();
    unawaited(platform.permission.openAppSettings());
  }

  /**
   * A recording that could not start or go on ends: the record panel returns, nothing is sent,
   * and the learner is told (a dialog that waits for them if the app is in the background).
   * Problems of a recording already submitted or cancelled are the submit's or nobody's.
   */
  private onRecordingProblem(problem: RecordingProblem, recording: Mp3ByteList): void {
    if (recording !== this._audioRecorder._mp3Data || this._recordState !== RecordState.recording)
      return;
    if (problem.kind === "encoderFailed") debugPrint("录音失败");
    if (problem.kind === "interrupted") unawaited(this.stopReply());
    this.tell(noticeKindOf(problem));
    unawaited(this.cancelRecord());
  }

  /** Going to the background cancels a recording and stops a reply; the dialog waits. */
  private onLifecycle(state: AppLifecycleState): void {
    if (state !== "paused") return;
    unawaited(this.stopReply());
    if (this._recordState !== RecordState.recording) return;
    this.tell("interrupted");
    unawaited(this.cancelRecord());
  }

  async cancelRecord(): Promise<void> {
    this.setState(() => {
      this._recordState = RecordState.idle;
    });
    await this._audioRecorder.stopRecording();
  }

  /**
   * The form a turn submitted now goes in, so the encoder makes its body while the page
   * renders the tap (the send reads the identity again, and makes the form itself if that
   * changed).
   */
  private turnFrame(): PreparedTurn {
    const turn = { topic: this._topic, userId: readText(DEVICE_UUID_KEY) };
    return { ...turn, frame: voiceTurnFrame(turn) };
  }

  /**
   * A tap on the recording panel's controls counts only while the page records: the panel stays
   * on screen for a moment after a submit (`SUBMIT_DRAWN_WITHIN_MS`), and a second tap there
   * would stop or send the same recording again.
   */
  async onTapCancel(): Promise<void> {
    if (this._recordState !== RecordState.recording) return;
    debugPrint("取消");
    await this.cancelRecord();
  }

  async onTapSubmit(): Promise<void> {
    if (this._recordState !== RecordState.recording) return;
    const prepared = this.turnFrame();
    // The bytes of the recording being submitted: a recording started while the stop is pending
    // gathers into a new list and does not change what this submit sends.
    const recording = this._audioRecorder._mp3Data;
    // The panel changes only a little later; its bars stop now, so their frames do not run
    // alongside the upload.
    spectrumWidget.currentState?.hold();
    this.setStateWithin(() => {
      this._isUploading = true;
      this._recordState = RecordState.idle;
    }, SUBMIT_DRAWN_WITHIN_MS);
    debugPrint("提交");
    const stopping = this._audioRecorder.stopRecording(prepared.frame);
    try {
      // The turn goes out as soon as its bytes are all in; the capture's stop runs on.
      await (recording ? Promise.race([recording.whenComplete, stopping]) : stopping);
    } catch (error) {
      // A failed stop sends nothing; the indicator must not stay up for ever.
      this.setState(() => {
        this._isUploading = false;
      });
      throw error;
    }
    // A capture that never started, a submit before the first chunk, or a microphone that gave
    // only silence leaves nothing to send: not a turn.
    if (recording && recording.length > 0 && this._audioRecorder.hasCapturedAudio(recording)) {
      await this.uploadMp3Data(recording, prepared);
    } else {
      debugPrint("录音失败");
      this.tell("nothingCaptured");
    }
    this.setState(() => {
      this._isUploading = false;
    });
    // A stop that failed once the bytes were in is still reported.
    await stopping;
  }

  /**
   * One turn with the voice-chat service. Never ends with an error. A recording's list comes
   * with the base64 text its encoder made, in pieces: those go out as the file part as they
   * are, and the text is read from them while the request is under way (for the debug line and
   * the learner's bubble), so a long turn's text is never made on the event loop before it is
   * sent. A body the encoder made in the form of `prepared` goes as it is, when the turn's topic
   * and identity are still those.
   */
  async uploadMp3Data(mp3: Uint8Array | Mp3ByteList, prepared?: PreparedTurn): Promise<void> {
    try {
      await requireConsent();
      const userId = readText(DEVICE_UUID_KEY);
      const encoded = mp3 instanceof Mp3ByteList ? mp3.base64Pieces() : null;
      let base64 = encoded ? "" : mp3 instanceof Mp3ByteList ? mp3.base64() : bytesToBase64(mp3);
      if (!encoded) debugPrint(base64);
      const form = this.preparedForm(mp3, prepared, userId);
      const turn = {
        topic: this._topic,
        userId,
        file: encoded ?? base64,
        ...(form ? { form } : {}),
      };
      const ended = sendVoiceTurn(turn).then((outcome) => {
        // Told as soon as it is known, also while the text is still being read.
        if (outcome.kind === "unanswered") tellUnansweredTurn(outcome.failure);
        return outcome;
      });
      if (encoded) {
        base64 = await piecesText(encoded);
        debugPrint(base64);
      }
      this.onTurnEnded(await ended, base64);
    } catch (error) {
      debugPrint(failureText(error));
    }
  }

  private preparedForm(
    mp3: Uint8Array | Mp3ByteList,
    prepared: PreparedTurn | undefined,
    userId: string,
  ): MultipartBlob | null {
    if (!prepared || !(mp3 instanceof Mp3ByteList)) return null;
    if (prepared.topic !== this._topic || prepared.userId !== userId) return null;
    const blob = mp3.bodyAround(prepared.frame);
    const { boundary, contentType } = prepared.frame;
    return blob ? { boundary, contentType, blob } : null;
  }

  /** A turn's outcome: the debug lines, the error toast, or the two records and their logs. */
  private onTurnEnded(outcome: VoiceTurnOutcome, base64: string): void {
    const response = "response" in outcome ? outcome.response : undefined;
    if (response) {
      debugPrint(JSON.stringify(response.headers));
      debugPrint(typeof response.data === "string" ? response.data : JSON.stringify(response.data));
    }
    if (outcome.kind === "unanswered" || outcome.kind === "unreadable") {
      debugPrint(failureText(outcome.failure));
      return;
    }
    if (outcome.kind === "refused") {
      unawaited(platform.toast.show(errorToast(outcome.error)));
      return;
    }
    const user: ChatMessage = { audio: base64, type: "user" };
    if (outcome.kind !== "noInput") user.text = outcome.input;
    this._messages.push(user);
    const system: ChatMessage = { type: "system" };
    if (outcome.kind !== "noOutput" && outcome.output !== undefined) system.text = outcome.output;
    if (outcome.audio !== undefined) system.audio = outcome.audio;
    this._messages.push(system);
    topicGrew(this._topic, this);
    setUserAgentString(readText(USER_AGENT_KEY));
    // A text the answer lacks is not logged, and neither is what follows it.
    const n = this._messages.length;
    if (outcome.kind === "noInput") {
      debugPrint(missingTextLine("input"));
      return;
    }
    unawaited(add_study_log(n, this._topic, outcome.input, userAgentString()));
    if (outcome.kind === "noOutput") {
      debugPrint(missingTextLine("output"));
      return;
    }
    unawaited(add_study_log(n + 1, this._topic, outcome.output, userAgentString()));
  }
}

/** The form of a turn made at its submit tap, and what it was made for. */
interface PreparedTurn {
  topic: string;
  userId: string;
  frame: MultipartFrame;
}

/** The debug line of an answer without one of its two texts. */
function missingTextLine(key: "input" | "output"): string {
  return `TypeError: The voice-chat answer has no "${key}" text`;
}
