// A stand-in of the voice-chat service for tests: a real HTTP server on loopback that parses the
// multipart form with a real parser, records what arrived, and answers what the test asks for.
import multipart from "@fastify/multipart";
import Fastify from "fastify";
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
  /** When the last byte of the request had arrived (performance.now of this process). */
  receivedAt: number;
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

export async function startVoiceChatDouble(): Promise<VoiceChatDouble> {
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024, files: 1 } });
  const double: VoiceChatDouble = {
    origin: "",
    turns: [],
    answer: () => ({ json: { input: "hello", output: "Hi there!", audio: "" } }),
    close: () => app.close(),
  };
  // Every body's bytes are kept as they reach the multipart parser: a listener of its own on
  // the request, held still until the parser starts reading it.
  const raw = new WeakMap<object, Buffer[]>();
  app.addHook("onRequest", async (request) => {
    const chunks: Buffer[] = [];
    raw.set(request.raw, chunks);
    request.raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.raw.pause();
  });
  app.post("/api/voice_chat/v1", async (request, reply) => {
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
    const turn: ReceivedTurn = {
      headers: request.headers,
      parts,
      raw: Buffer.concat(raw.get(request.raw) ?? []),
      receivedAt: performance.now(),
    };
    double.turns.push(turn);
    const answer = double.answer(turn);
    if (answer.hold) await answer.hold;
    reply.code(answer.status ?? 200);
    reply.header("content-type", answer.contentType ?? "application/json");
    return answer.raw ?? ("json" in answer ? JSON.stringify(answer.json) : "{}");
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address() as AddressInfo;
  double.origin = `http://127.0.0.1:${address.port}`;
  return double;
}
