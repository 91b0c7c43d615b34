// Placeholder until the log server lands: answers nothing useful yet.
import { createServer } from "node:http";

export interface LogServerOptions {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for a throw-away database. */
  dbPath: string;
  accessToken: string;
  checksumKey: string;
}

export interface RunningLogServer {
  url: string;
  close(): Promise<void>;
}

export async function startLogServer(options: LogServerOptions): Promise<RunningLogServer> {
  const server = createServer((_request, response) => {
    response.statusCode = 503;
    response.end("log server not built yet");
  });
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  return {
    url: `http://${options.host}:${options.port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
