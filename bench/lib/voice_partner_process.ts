// The voice partner alone in its own process, so a benchmark can read that process's memory.
// Prints one JSON line with its URL once it listens; SIGTERM closes it.
import { startVoiceChatServer } from "../../server/voice_chat/index";

const server = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
process.stdout.write(JSON.stringify({ url: server.url }) + "\n");
process.once("SIGTERM", () => {
  void server.close().finally(() => process.exit(0));
});
