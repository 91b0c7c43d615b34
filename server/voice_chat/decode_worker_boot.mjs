// Entry of the decode worker: lets the thread load the TypeScript worker source.
import { register } from "tsx/esm/api";

register();
await import("./decode_worker.ts");
