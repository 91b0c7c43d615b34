// A stand-in of the voice-chat service for tests: a real HTTP server on loopback that parses the
// multipart form with a real parser, records what arrived, and answers what the test asks for.
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPart {
  name: string;
  kind: "field" | "file";
  value: string;
  filename?: string;
  mimetype?: string;
  encoding?: string;
}

export interface ReceivedTurn {
  headers: Record<string, string | string[] | undefined>;
  parts: ReceivedPart[];
  /** The request body's bytes as they arrived. */
  raw: Buffer;
  /** When the request's last byte had arrived (performance.now of this process). */
  arrivedAt: number;
  /** When every part had been parsed, the service's own work after the arrival. */
  parsedAt: number;
}

export interface DoubleAnswer {
  status?: number;
  contentType?: string;
  /** A value to send as JSON, or raw text when `raw` is set. */
  json?: unknown;
  raw?: string;
  /** Hold the answer until this promise settles. */
  hold?: Promise<unknown>;
}

export interface VoiceChatDouble {
  origin: string;
  turns: ReceivedTurn[];
  answer: (turn: ReceivedTurn) => DoubleAnswer;
  close(): Promise<void>;
}

/** The headers without those of the body's framing, which the injected request makes anew. */
function framed(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { "transfer-encoding": _chunked, "content-length": _length, ...rest } = headers;
  return rest;
}

/** How the parsing app learns which arrival an injected request is. */
const ARRIVAL_HEADER = "x-double-arrival";

export async function startVoiceChatDouble(): Promise<VoiceChatDouble> {
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024, files: 1 } });
  // A body is read whole off the connection first, as fast as it comes, and only then parsed:
  // its arrival is the moment of its last byte, not held back by the parser reading it.
  const arrivals = new Map<string, { headers: IncomingHttpHeaders; raw: Buffer; at: number }>();
  let counter = 0;
  const front = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const at = performance.now();
      const id = String(counter++);
      const raw = Buffer.concat(chunks);
      arrivals.set(id, { headers: request.headers, raw, at });
      void app
        .inject({
          method: request.method as "POST",
          url: request.url ?? "/",
          headers: { ...framed(request.headers), [ARRIVAL_HEADER]: id },
          payload: raw,
        })
        .then((answer) => {
          const headers = { ...answer.headers };
          delete headers["transfer-encoding"];
          delete headers["connection"];
          response.writeHead(answer.statusCode, headers);
          response.end(answer.rawPayload);
        })
        .catch(() => response.destroy())
        .finally(() => arrivals.delete(id));
    });
  });
  const double: VoiceChatDouble = {
    origin: "",
    turns: [],
    answer: () => ({ json: { input: "hello", output: "Hi there!", audio: "" } }),
    close: async () => {
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        front.closeIdleConnections();
      });
      await app.close();
    },
  };
  app.post("/api/voice_chat/v1", async (request, reply) => {
    const arrival = arrivals.get(String(request.headers[ARRIVAL_HEADER]));
    const parts: ReceivedPart[] = [];
    for await (const part of request.parts()) {
      if (part.type === "file") {
        const buffer = await part.toBuffer();
        parts.push({
          name: part.fieldname,
          kind: "file",
          value: buffer.toString("utf8"),
          filename: part.filename,
          mimetype: part.mimetype,
          encoding: part.encoding,
        });
      } else {
        parts.push({ name: part.fieldname, kind: "field", value: String(part.value) });
      }
    }
    const parsedAt = performance.now();
    const turn: ReceivedTurn = {
      headers: arrival?.headers ?? request.headers,
      parts,
      raw: arrival?.raw ?? Buffer.alloc(0),
      arrivedAt: arrival?.at ?? parsedAt,
      parsedAt,
    };
    double.turns.push(turn);
    const answer = double.answer(turn);
    if (answer.hold) await answer.hold;
    reply.code(answer.status ?? 200);
    reply.header("content-type", answer.contentType ?? "application/json");
    return answer.raw ?? ("json" in answer ? JSON.stringify(answer.json) : "{}");
  });
  await app.ready();
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const address = front.address() as AddressInfo;
  double.origin = `http://127.0.0.1:${address.port}`;
  return double;
}
