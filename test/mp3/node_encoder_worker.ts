// Runs inside a Node worker thread: the encoder worker for tests and benchmarks, the same
// encoder core the browser's worker serves.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import { serveEncoder } from "../../src/mp3/encoder_core";
import type { EncoderRequest } from "../../src/mp3/protocol";

const port = parentPort;
if (!port) throw new Error("node_encoder_worker must run in a worker thread");

serveEncoder(
  {
    post(answer, transfer = []) {
      port.postMessage(answer, transfer);
    },
    listen(handler) {
      port.on("message", (request: EncoderRequest) => handler(request));
    },
    end() {
      port.close();
    },
  },
  async () => {
    const path =
      process.env.MP3_WASM_PATH_FOR_TESTS ??
      createRequire(import.meta.url).resolve("wasm-media-encoders/wasm/mp3");
    return new Uint8Array(await readFile(path));
  },
);
