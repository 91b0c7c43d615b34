// `npm start`: the local log server, the voice-chat stand-in and the app's dev server with its
// relay, all on loopback. Ctrl-C stops them: each service waits a few seconds for requests in
// flight, then cuts them; a second Ctrl-C, or a close that still hangs, ends the process at once.
import { createServer } from "vite";
import { startLogServerCluster } from "./log_server/cluster";
import { StoreOpenError } from "./log_server/store_file";
import {
  localVoiceChatAddress,
  logServerWorkers,
  logStoreQuotaBytes,
  serverSettings,
} from "./settings";
import { startVoiceChatServer } from "./voice_chat";

/** Longer than the services' grace period: only a close that hangs outright reaches it. */
const STOP_DEADLINE_MS = 8000;

interface Running {
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const s = serverSettings();
  const running: Running[] = [];
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    await Promise.allSettled(running.map((r) => r.close()));
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  const workers = logServerWorkers();
  const log = await startLogServerCluster({
    host: s.logServerHost,
    port: 8000,
    dbPath: ".data/log_server.sqlite",
    accessToken: s.logAccessToken,
    checksumKey: s.uaChecksumKey,
    maxStoreBytes: logStoreQuotaBytes(),
    workers,
  });
  running.push(log);
  console.log(`log server         ${log.url} (${workers} worker${workers > 1 ? "s" : ""})`);

  const voiceAddress = localVoiceChatAddress(s);
  if (voiceAddress) {
    const voice = await startVoiceChatServer({
      host: voiceAddress.host,
      port: voiceAddress.port,
      log: (line) => console.log(line),
    });
    running.push(voice);
    console.log(`voice-chat partner ${voice.url}`);
    for (const line of voice.notices) console.log(line);
  } else {
    console.log(`voice-chat service ${s.voiceChatOrigin} (not started here)`);
  }

  const vite = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
  await vite.listen();
  running.push({ close: () => vite.close() });
  const url = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  console.log(`\nOpen the app at    ${url}\n`);
}

main().catch((error: unknown) => {
  // A store that cannot be used says which path and why; a trace would add nothing.
  console.error(error instanceof StoreOpenError ? `log server: ${error.message}` : error);
  process.exit(1);
});
