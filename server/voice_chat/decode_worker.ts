// The decode worker: MP3 to mono PCM at the recognition rate, off the partner's event loop, so a
// long recording does not hold up the partner's other requests.
import { parentPort } from "node:worker_threads";
import { decodeMp3 } from "./audio";
import { resample } from "./resample";
import type { DecodeAnswer, DecodeRequest } from "./decode_protocol";

const port = parentPort;
if (!port) throw new Error("decode_worker must run in a worker thread");

port.on("message", (request: DecodeRequest) => {
  void (async () => {
    let answer: DecodeAnswer;
    let transfer: ArrayBuffer[] = [];
    try {
      const pcm = resample(await decodeMp3(request.mp3), request.sampleRate);
      answer = { id: request.id, ok: true, samples: pcm.samples, sampleRate: pcm.sampleRate };
      transfer = [pcm.samples.buffer as ArrayBuffer];
    } catch (error) {
      answer = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    port.postMessage(answer, transfer);
  })();
});
