import { _ChatPageState } from "./chat_page_state";
import { useBuildContext } from "./ui/navigator";
import { useStateObject } from "./ui/state_object";

/** The chat page of one topic. */
export function ChatPage({ topic }: { topic: string }) {
  const state = useStateObject(() => new _ChatPageState(topic));
  const context = useBuildContext();
  return (
    <div className="chat-page">
      <button
        type="button"
        className="image-button chat-close"
        aria-label="关闭"
        onClick={() => context.navigator.pop()}
      >
        <img src="assets/images/关闭.png" width={25} height={25} alt="" />
      </button>
      <div className="chat-list">
        {state._messages.map((message, index) => (
          <div key={index} className="bubble bubble-system">
            <div className="bubble-text">{message.text}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
