// The voice partner alone in its own process, so a benchmark can read that process's memory.
// Prints one JSON line with its URL once it listens; on SIGTERM it prints the longest delay of
// its event loop and closes.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startVoiceChatServer } from "../../server/voice_chat/index";

const server = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.stdout.write(JSON.stringify({ url: server.url }) + "\n");
process.once("SIGTERM", () => {
  delay.disable();
  process.stdout.write(JSON.stringify({ eventLoopDelayMaxMs: delay.max / 1e6 }) + "\n");
  void server.close().finally(() => process.exit(0));
});
