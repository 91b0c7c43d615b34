// A bench page: the chat page's recorder without its page, with the same callbacks (levels go to
// the spectrum only when one is mounted, and none is here; elapsed times go to the debug console),
// so its main-thread cost can be told apart from the page's drawing.
import { AudioRecorder } from "../../src/audio_recorder";
import { installPlatform } from "../../src/platform";
import { debugPrint, reportUnhandledError } from "../../src/platform/debug";
import { webPlatform } from "../../src/platform/web";

installPlatform(webPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});

const recorder = new AudioRecorder(
  () => undefined,
  (ms) => debugPrint(String(ms)),
);
const initialised = recorder.initializeRecorder();

const recorderCost = {
  async start(): Promise<void> {
    await initialised;
    await recorder.startRecording();
  },
  async stop(): Promise<number> {
    await recorder.stopRecording();
    return recorder._mp3Data?.length ?? 0;
  },
};

(window as unknown as { recorderCost: typeof recorderCost }).recorderCost = recorderCost;
