// Requests the partner must refuse, each with a 4xx and a reason, while it keeps serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMultipart, type MultipartField } from "../../src/net/multipart";
import { pcmMp3, appForm, postForm, postTurn } from "../../test/voice_chat/speech_fixtures";
import { startVoiceChatServer, VOICE_CHAT_PATH, type RunningVoiceChatServer } from "./index";
import { connect } from "node:net";
import { toWav } from "./audio";

const UPLOAD_CAP = 64 * 1024;
let server: RunningVoiceChatServer;
let goodMp3: Uint8Array;
let goodBase64: string;

function tone(seconds: number, rate = 22050): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.2 * Math.sin(i / 7));
}

beforeAll(async () => {
  // Without the speech tools: the checks come before them and need none.
  server = await startVoiceChatServer({
    host: "127.0.0.1",
    port: 0,
    sphinx: null,
    flite: null,
    maxUploadBytes: UPLOAD_CAP,
  });
  goodMp3 = await pcmMp3({ samples: tone(1), sampleRate: 22050 });
  goodBase64 = Buffer.from(goodMp3).toString("base64");
});

afterAll(async () => {
  await server.close();
});

async function postRaw(contentType: string, body: string | Uint8Array) {
  const response = await fetch(new URL(VOICE_CHAT_PATH, server.url), {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : Buffer.from(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

function withFile(value: string, contentType = "text/plain; charset=utf-8"): MultipartField[] {
  return [
    { name: "topic", value: "airport" },
    { name: "userId", value: "u" },
    { name: "file", value, filename: "input.mp3", contentType },
  ];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const randomBytes = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) % 251);
const wav = () => toWav({ samples: tone(0.5, 16000), sampleRate: 16000 });
// Two whole frames: one short of what counts as MP3.
const twoFrames = () => {
  let at = 0;
  for (let i = 0; i < 2; i += 1)
    at += Math.floor((72000 * 128) / 22050) + ((goodMp3[at + 2]! >> 1) & 1);
  return goodMp3.subarray(0, at);
};

describe("refused requests", () => {
  const formCases: {
    name: string;
    fields: () => MultipartField[];
    status: number;
    error: RegExp;
  }[] = [
    {
      name: "no file part",
      fields: () => appForm("airport", "u", goodBase64).slice(0, 2),
      status: 400,
      error: /"file" part .* missing/,
    },
    {
      name: "no topic field",
      fields: () => appForm("airport", "u", goodBase64).slice(1),
      status: 400,
      error: /"topic" field is missing/,
    },
    {
      name: "no userId field",
      fields: () => appForm("airport", "u", goodBase64).filter((f) => f.name !== "userId"),
      status: 400,
      error: /"userId" field is missing/,
    },
    {
      name: "an unknown topic",
      fields: () => appForm("weather", "u", goodBase64),
      status: 400,
      error: /unknown topic "weather"; one of free_topic, self_introduction, airport/,
    },
    {
      name: "a character outside the base64 alphabet",
      fields: () => withFile(goodBase64.slice(0, 100) + "%" + goodBase64.slice(101)),
      status: 400,
      error: /bad base64 character '%' at offset 100/,
    },
    {
      name: "a line break inside the base64",
      fields: () => withFile(goodBase64.slice(0, 76) + "\r\n" + goodBase64.slice(76)),
      status: 400,
      error: /bad base64 character U\+000D at offset 76/,
    },
    {
      name: "base64 without its padding",
      fields: () => withFile(b64(goodMp3.subarray(0, 1001)).replace(/=+$/, "")),
      status: 400,
      error: /not a multiple of 4/,
    },
    {
      name: "an empty file part",
      fields: () => withFile(""),
      status: 400,
      error: /empty/,
    },
    {
      name: "a WAV file",
      fields: () => withFile(b64(wav())),
      status: 400,
      error: /a WAV file, not MP3/,
    },
    {
      name: "WAV bytes sent as they are instead of base64 text",
      fields: () => withFile(wav().toString("latin1")),
      status: 400,
      error: /bad base64 character U\+00A4 at offset 4/,
    },
    {
      name: "random bytes",
      fields: () => withFile(b64(randomBytes)),
      status: 400,
      error: /not MP3: no frame sync at byte 0/,
    },
    {
      name: "only two MP3 frames",
      fields: () => withFile(b64(twoFrames())),
      status: 400,
      error: /found 2 frames of MPEG-2 Layer III at 22050 Hz mono 128 kbit\/s, need at least 3/,
    },
    {
      name: "raw MP3 bytes instead of base64 text",
      fields: () => withFile(Buffer.from(goodMp3).toString("latin1"), "audio/mpeg"),
      status: 400,
      error: /must be base64 text \(text\/plain\), not audio\/mpeg/,
    },
    {
      // The declared charset is not what refuses it: the NUL bytes of UTF-16 are not base64.
      name: "base64 text in UTF-16",
      fields: () =>
        withFile(
          goodBase64.replace(/./g, (ch) => `${ch}\u0000`),
          "text/plain; charset=utf-16le",
        ),
      status: 400,
      error: /bad base64 character U\+0000 at offset 1/,
    },
    {
      name: "a second file part",
      fields: () => [
        ...appForm("airport", "u", goodBase64),
        { name: "file", value: goodBase64, filename: "b.mp3", contentType: "text/plain" },
      ],
      status: 413,
      error: /only one file part/,
    },
    {
      name: "an extra field",
      fields: () => [{ name: "lang", value: "en" }, ...appForm("airport", "u", goodBase64)],
      status: 400,
      error: /unexpected field "lang"/,
    },
    {
      name: "a userId longer than a field may be",
      fields: () => appForm("airport", "x".repeat(300), goodBase64),
      status: 413,
      error: /userId" is longer than 256 bytes/,
    },
    {
      name: "an oversize file part",
      fields: () => withFile("A".repeat(UPLOAD_CAP + 4)),
      status: 413,
      error: new RegExp(`larger than ${UPLOAD_CAP} bytes`),
    },
  ];

  it.each(formCases)("$name: $status", async ({ fields, status, error }) => {
    const answer = await postForm(server.url, fields());
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(error);
  });

  const rawCases: {
    name: string;
    type: string;
    body: () => string | Uint8Array;
    status: number;
  }[] = [
    {
      name: "a JSON body",
      type: "application/json",
      body: () => JSON.stringify({ topic: "airport" }),
      status: 415,
    },
    { name: "a plain text body", type: "text/plain", body: () => goodBase64, status: 415 },
    { name: "raw MP3 bytes", type: "audio/mpeg", body: () => goodMp3, status: 415 },
    {
      name: "a multipart body cut off before its end",
      type: "multipart/form-data; boundary=XyZ",
      body: () => buildMultipart(appForm("airport", "u", goodBase64), "XyZ").text.slice(0, 500),
      status: 400,
    },
  ];

  it.each(rawCases)("$name: $status", async ({ type, body, status }) => {
    const answer = await postRaw(type, body());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("shrugs off a client that hangs up halfway through its upload", async () => {
    const { port } = new URL(server.url);
    const form = buildMultipart(appForm("airport", "u", goodBase64), "CutOff");
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        socket.write(
          `POST ${VOICE_CHAT_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
            `content-type: ${form.contentType}\r\ncontent-length: ${form.text.length}\r\n\r\n` +
            form.text.slice(0, 2000),
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on("error", reject);
    });
  });

  it.each(["text/plain", "text/plain; charset=us-ascii", "TEXT/PLAIN; charset=UTF-8"])(
    "takes the base64 text of a file part sent as %s",
    async (contentType) => {
      const answer = await postForm(server.url, withFile(goodBase64, contentType));
      expect(answer.status).toBe(200);
    },
  );

  it("still answers a good request after all of them", async () => {
    const answer = await postTurn(server.url, "airport", "u", goodMp3);
    expect(answer.status).toBe(200);
    expect(answer.body.input).toMatch(
      /Speech recognition is not installed here: heard a 1\.\d s recording/,
    );
    expect(answer.body.output).toEqual(expect.stringMatching(/\w/));
    expect(answer.body.audio).toBeUndefined();
    expect(answer.serverTiming).toMatch(
      /parse;dur=[\d.]+;desc="MPEG-2 Layer III, 22050 Hz mono, 128 kbit\/s/,
    );
  });
});

describe("without the speech tools", () => {
  it("tells how to install them, one line each", () => {
    expect(server.notices).toEqual([
      expect.stringMatching(
        /^Speech recognition \(pocketsphinx\) is not installed.*`npm run setup:speech`/,
      ),
      expect.stringMatching(
        /^Speech synthesis \(flite\) is not installed.*without audio.*`npm run setup:speech`/,
      ),
    ]);
  });

  it("still moves the conversation on", async () => {
    const first = await postTurn(server.url, "restaurant", "walk", goodMp3);
    const second = await postTurn(server.url, "restaurant", "walk", goodMp3);
    const third = await postTurn(server.url, "restaurant", "walk", goodMp3);
    // Nothing understood: the partner asks once more, then goes on with its script.
    expect(first.body.output).toMatch(/Today we have steak/);
    expect(second.body.output).toMatch(/Would you like something to drink\?/);
    expect(third.body.output).toMatch(/dessert/);
  });
});

describe("a recogniser that breaks", () => {
  it("fails the turn with a 500 that keeps its details to the log, and keeps serving", async () => {
    const lines: string[] = [];
    // Node refuses the decoder's options and exits with an error: a broken install.
    const broken = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      speechModel: "general",
      sphinx: { bin: process.execPath, hmm: "none", dict: "none", generalLm: "none" },
      flite: null,
      log: (line) => lines.push(line),
    });
    try {
      for (let i = 0; i < 2; i += 1) {
        const answer = await postTurn(broken.url, "airport", "u", goodMp3);
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual({ error: "the voice partner failed on this recording" });
      }
      expect(lines.filter((l) => l.startsWith("voice partner: failed:"))).toHaveLength(2);
      expect(lines[0]).toMatch(/exited with/);
    } finally {
      await broken.close();
    }
  });
});
