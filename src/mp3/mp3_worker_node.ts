// The same encoder worker under Node's worker_threads (tests and benchmarks).
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import { serveEncoder } from "./encoder_core";
import type { EncoderRequest } from "./protocol";

const port = parentPort;
if (!port) throw new Error("mp3_worker_node must run in a worker thread");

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
