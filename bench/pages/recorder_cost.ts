// A bench page: the chat page's recorder without its page, with the same callbacks (levels go to
// the spectrum only when one is mounted, and none is here), so its main-thread cost can be told
// apart from the page's drawing. Its debug console is quiet, as in the release build the app's
// figure is measured in; the elapsed time goes to the page for the benchmark to see.
import { AudioRecorder } from "../../src/audio_recorder";
import { installPlatform } from "../../src/platform";
import { quietDebugConsole, reportUnhandledError } from "../../src/platform/debug";
import { webPlatform } from "../../src/platform/web";

quietDebugConsole();
installPlatform(webPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});

const recorderCost = {
  /** The elapsed recording time of the latest progress event. */
  elapsedMs: 0,
  async start(): Promise<void> {
    await initialised;
    await recorder.startRecording();
  },
  async stop(): Promise<number> {
    await recorder.stopRecording();
    return recorder._mp3Data?.length ?? 0;
  },
};

const recorder = new AudioRecorder(
  () => undefined,
  (ms) => {
    recorderCost.elapsedMs = ms;
  },
);
const initialised = recorder.initializeRecorder();

(window as unknown as { recorderCost: typeof recorderCost }).recorderCost = recorderCost;
