import { messagesOf } from "./msg/listbegin_map";
import type { ChatMessage } from "./msg/chat_message";
import { StateObject } from "./ui/state_object";

/** The state of one topic's chat page. */
export class _ChatPageState extends StateObject {
  readonly _topic: string;
  /** The topic's list in listbegin_map itself, never a copy: appends here outlive the page. */
  readonly _messages: ChatMessage[];
  _isUploading = false;
  _recordState = 0;
  readonly _remainingSeconds = 10;

  constructor(topic: string) {
    super();
    this._topic = topic;
    this._messages = messagesOf(topic);
  }
}
