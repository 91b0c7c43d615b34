// A real HTTP server on loopback that records exactly what arrives and answers as told.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  answer: (request: RecordedRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startRecordingServer(host = "127.0.0.1", port = 0): Promise<RecordingServer> {
  const recorder: RecordingServer = {
    origin: "",
    requests: [],
    answer: () => ({ status: 200, headers: { "content-type": "application/json" }, body: "{}" }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      };
      recorder.requests.push(recorded);
      void Promise.resolve(recorder.answer(recorded)).then((answer) => {
        response.writeHead(answer.status ?? 200, answer.headers ?? {});
        response.end(answer.body ?? "");
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  recorder.origin = `http://${host}:${address.port}`;
  return recorder;
}
