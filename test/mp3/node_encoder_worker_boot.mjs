// Entry of the Node encoder worker: lets the thread load the TypeScript worker source.
import { register } from "tsx/esm/api";

register();
await import("./node_encoder_worker.ts");
