// The encoder benchmark inside the production build: the app's own module worker and its
// fetched WebAssembly.
import { browserEncoderWorker } from "../../src/mp3/start_encoder_worker";
import { speechLikePcm } from "../../test/mp3/speech_pcm";
import { driveEncoder } from "../encoder_driver";

(window as unknown as { runEncoderBench: (seconds: number) => unknown }).runEncoderBench = (
  seconds: number,
) => driveEncoder(browserEncoderWorker, speechLikePcm(seconds));
document.body.dataset.ready = "true";
