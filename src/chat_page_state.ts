import { AudioPlayer } from "./audio_player";
import { AudioRecorder } from "./audio_recorder";
import { voiceChatUrl } from "./configs/config";
import { add_study_log } from "./logs/sendlogs";
import { iniDeviceInfo } from "./logs/inilog";
import type { ChatMessage } from "./msg/chat_message";
import { messagesOf, onTopicGrowth, topicGrew } from "./msg/listbegin_map";
import { tellUnansweredTurn } from "./msg/unanswered_turn";
import { readVoiceAnswer } from "./msg/voice_answer";
import { bytesToBase64 } from "./net/base64";
import { createHttpClient } from "./net/http_client";
import { buildMultipart } from "./net/multipart";
import { platform } from "./platform";
import { debugPrint, failureText, unawaited } from "./platform/debug";
import { setUserAgentString, userAgentString } from "./process_strings";
import { spectrumWidget } from "./spectrum";
import { ScrollController } from "./ui/scroll_controller";
import { StateObject } from "./ui/state_object";
import {
  DEVICE_UUID_KEY,
  USER_AGENT_KEY,
  isUserAgentTextEmpty,
  readText,
} from "./utils/preferences";

export const AUTO_SCROLL_DELAY_MS = 500;

/** The red of error toasts. */
export const TOAST_RED = 0xfff44336;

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
export type PagePlayer = Pick<AudioPlayer, "init" | "startPlayData" | "releasePlayer">;

/** What the page needs made for it; tests hand in their own. */
export interface ChatPageDeps {
  createRecorder(volume: (db: number) => void, duration: (ms: number) => void): PageRecorder;
  createPlayer(): PagePlayer;
}

const defaultDeps: ChatPageDeps = {
  createRecorder: (volume, duration) => new AudioRecorder(volume, duration),
  createPlayer: () => new AudioPlayer(),
};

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
    );
    unawaited(this._audioRecorder.initializeRecorder());
    unawaited(this.buildIdentityIfMissing());
    // A turn sent from an earlier page of this topic may land while this one is open.
    this.stopGrowthWatch = onTopicGrowth(this._topic, (by) => {
      if (by !== this) this.setState();
    });
  }

  private stopGrowthWatch: () => void = () => {};

  /** Page removal: only the recorder is released; uploads and the player run on. */
  override dispose(): void {
    this.stopGrowthWatch();
    this._audioRecorder.dispose();
  }

  private async buildIdentityIfMissing(): Promise<void> {
    await platform.preferences.open();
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

  onTapPlay(message: ChatMessage, bubble: "user" | "system"): void {
    debugPrint(bubble === "user" ? "播放" : "播1放");
    if (this._audioPlayer) unawaited(this._audioPlayer.releasePlayer());
    const player = this.deps.createPlayer();
    this._audioPlayer = player;
    unawaited(player.init());
    const audio = message["audio"];
    if (typeof audio === "string") unawaited(player.startPlayData(audio, this.onPlaybackState));
  }

  readonly onPlaybackState = (state: number): void => {
    debugPrint(String(state));
  };

  onTapCorrection(): void {
    debugPrint("修正");
  }

  onTapTranslate(): void {
    debugPrint("翻译");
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
    unawaited(this._audioRecorder.startRecording());
  }

  async cancelRecord(): Promise<void> {
    this.setState(() => {
      this._recordState = RecordState.idle;
    });
    await this._audioRecorder.stopRecording();
  }

  async onTapCancel(): Promise<void> {
    debugPrint("取消");
    await this.cancelRecord();
  }

  async onTapSubmit(): Promise<void> {
    this.setState(() => {
      this._isUploading = true;
    });
    debugPrint("提交");
    // The bytes of the recording being submitted: a recording started while the stop is pending
    // gathers into a new list and does not change what this submit sends.
    const recording = this._audioRecorder._mp3Data;
    try {
      await this.cancelRecord();
    } catch (error) {
      // A failed stop sends nothing; the indicator must not stay up for ever.
      this.setState(() => {
        this._isUploading = false;
      });
      throw error;
    }
    // A capture that never started, or a submit before the first chunk, leaves only the flush
    // of an empty stream: frames of silence, which are not a turn.
    if (recording && recording.length > 0 && this._audioRecorder.hasCapturedAudio(recording)) {
      await this.uploadMp3Data(recording.toUint8Array());
    } else {
      debugPrint("录音失败");
    }
    this.setState(() => {
      this._isUploading = false;
    });
  }

  /** One turn with the voice-chat service. Never ends with an error. */
  async uploadMp3Data(mp3: Uint8Array): Promise<void> {
    try {
      await platform.preferences.open();
      const userId = readText(DEVICE_UUID_KEY);
      const base64 = bytesToBase64(mp3);
      debugPrint(base64);
      const form = buildMultipart([
        { name: "topic", value: this._topic },
        { name: "userId", value: userId },
        {
          name: "file",
          value: base64,
          filename: "input.mp3",
          contentType: "text/plain; charset=utf-8",
        },
      ]);
      // A service that never answers keeps the exchange waiting: no time limit applies.
      const response = await createHttpClient({ noTimeLimits: true })
        .post(voiceChatUrl(), form)
        .catch(tellUnansweredTurn);
      debugPrint(JSON.stringify(response.headers));
      debugPrint(typeof response.data === "string" ? response.data : JSON.stringify(response.data));
      const answer = readVoiceAnswer(response.data);
      if (answer.error !== undefined && answer.error !== "") {
        unawaited(
          platform.toast.show({
            text: answer.error,
            duration: "short",
            gravity: "center",
            backgroundColor: TOAST_RED,
            textColor: 0xffffffff,
            fontSize: 16,
          }),
        );
        return;
      }
      const user: ChatMessage = { audio: base64, type: "user" };
      if (answer.input !== undefined) user.text = answer.input;
      this._messages.push(user);
      const system: ChatMessage = { type: "system" };
      if (answer.output !== undefined) system.text = answer.output;
      if (answer.audio !== undefined) system.audio = answer.audio;
      this._messages.push(system);
      topicGrew(this._topic, this);
      setUserAgentString(readText(USER_AGENT_KEY));
      const n = this._messages.length;
      unawaited(add_study_log(n, this._topic, required(answer.input, "input"), userAgentString()));
      unawaited(
        add_study_log(n + 1, this._topic, required(answer.output, "output"), userAgentString()),
      );
    } catch (error) {
      debugPrint(failureText(error));
    }
  }
}

function required(value: string | undefined, key: string): string {
  if (value === undefined) throw new TypeError(`The voice-chat answer has no "${key}" text`);
  return value;
}
