// A bench page: the real app over the web platform, with a long conversation put into the
// airport topic before the app is mounted. Driven through window.longConversation.
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import { listbegin_map } from "../../src/msg/listbegin_map";
import { MyApp } from "../../src/my_app";
import { installPlatform } from "../../src/platform";
import { reportUnhandledError } from "../../src/platform/debug";
import { webPlatform } from "../../src/platform/web";

installPlatform(webPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});

const LAST_TEXT_PREFIX = "Last words of the conversation";

const longConversation = {
  /**
   * Appends `count` records to the airport topic, user and partner turns alternating, each with
   * its own copy of `audioBase64` (a fresh string per record on the JS heap, as the audio of an
   * answer read with JSON.parse is).
   */
  seed(count: number, audioBase64: string): number {
    const list = listbegin_map().get("airport")!;
    const json = JSON.stringify(audioBase64);
    for (let i = 0; i < count; i++) {
      const last = i === count - 1;
      const audio = JSON.parse(json) as string;
      if (i % 2 === 0) {
        list.push({
          type: "user",
          text: last
            ? `${LAST_TEXT_PREFIX} ${i}`
            : `Turn ${i}: I would like a window seat, please.`,
          audio,
        });
      } else {
        list.push({
          type: "system",
          text: last
            ? `${LAST_TEXT_PREFIX} ${i}`
            : `Turn ${i}: Sure, a window seat it is. Anything else?`,
          audio,
          chinese: "当然，靠窗的座位。还有别的吗？",
        });
      }
    }
    return list.length;
  },
  mount(): void {
    createRoot(document.getElementById("root")!).render(<MyApp />);
  },
};

(window as unknown as { longConversation: typeof longConversation }).longConversation =
  longConversation;
