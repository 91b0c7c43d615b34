// Placeholder until the voice-chat stand-in lands.
import { createServer } from "node:http";

export interface VoiceChatServerOptions {
  host: string;
  port: number;
}

export interface RunningVoiceChatServer {
  url: string;
  /** Lines `npm start` prints, such as how to install speech recognition. */
  notices: string[];
  close(): Promise<void>;
}

export async function startVoiceChatServer(
  options: VoiceChatServerOptions,
): Promise<RunningVoiceChatServer> {
  const server = createServer((_request, response) => {
    response.statusCode = 503;
    response.end("voice-chat stand-in not built yet");
  });
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  return {
    url: `http://${options.host}:${options.port}/`,
    notices: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
