/*
 * Sends voice turns to a local double of the service and checks both directions: the multipart
 * bytes that go out and the outcome read from what comes back. Requests pass through a small
 * wrapper that notes them before handing them to the direct transport, so a test can look at the
 * client's request object as well as the bytes received. Settings are pointed at the double before
 * each test and reset afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startVoiceChatDouble,
  type DoubleAnswer,
  type VoiceChatDouble,
} from "../../test/voice_chat_double";
import { overrideSettings, resetSettings } from "../configs/config";
import { installPlatform, type HttpRequest } from "../platform";
import { fakePlatform } from "../platform/fake";
import { DirectHttpTransport } from "../platform/fake/direct_http";
import { HttpStatusError } from "./http_client";
import type { MultipartBody } from "./multipart";
import {
  sendVoiceTurn,
  voiceTurnForm,
  voiceTurnFrame,
  type VoiceTurnOutcome,
} from "./voice_chat_client";

let voice: VoiceChatDouble;
/**
 * Holds the requests as the client handed them to the platform; `noTimeLimits` is an option of the
 * request, so it is checked here rather than in the received bytes.
 */
let sent: HttpRequest[];

beforeAll(async () => {
  voice = await startVoiceChatDouble();
});

afterAll(() => voice.close());

beforeEach(() => {
  voice.turns.length = 0;
  sent = [];
  const direct = new DirectHttpTransport();
  installPlatform({
    ...fakePlatform(),
    http: {
      send: (request) => {
        sent.push(request);
        return direct.send(request);
      },
    },
  });
  // Must come before a turn is sent, because the client asks for the service URL at that moment.
  overrideSettings({ voiceChatOrigin: voice.origin });
});

afterEach(() => resetSettings());

describe("the turn on the wire", () => {
  // The text row goes through buildMultipart and the other two through buildMultipartBlob; the
  // three must give identical bytes.
  it.each([
    ["base64 text", "QUJD"],
    ["a Blob of that text", new Blob(["QUJD"])],
    ["that text in pieces, Blobs and text", [new Blob(["Q"]), new Blob(["UJ"]), "D"]],
  ])("sends the three parts as %s, byte for byte, with no time limit", async (_name, file) => {
    await sendVoiceTurn({ topic: "airport", userId: "dev-1__1700000000000", file });
    const [turn] = voice.turns;
    // The client draws a random boundary for each form, so the expected body is built from the one
    // announced in the content type.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      String(turn!.headers["content-type"]),
    )![1]!;
    // `type` carries its own CRLF, so with the empty default the next CRLF directly forms the
    // blank line that ends the part's headers.
    const part = (disposition: string, value: string, type = "") =>
      `--${boundary}\r\ncontent-disposition: form-data; ${disposition}\r\n${type}\r\n${value}\r\n`;
    expect(turn!.raw.toString("utf8")).toBe(
      part('name="topic"', "airport") +
        part('name="userId"', "dev-1__1700000000000") +
        part(
          'name="file"; filename="input.mp3"',
          "QUJD",
          "content-type: text/plain; charset=utf-8\r\n",
        ) +
        `--${boundary}--\r\n`,
    );
    expect(sent.map((r) => [r.method, r.url, r.noTimeLimits])).toEqual([
      ["POST", `${voice.origin}/api/voice_chat/v1`, true],
    ]);
  });
});

describe("a turn's form made around its file elsewhere", () => {
  // Escaping applies to field names and file names, not to values, so the quote and backslash in
  // the second topic must come through as they are.
  it.each([
    ["a turn", { topic: "airport", userId: "dev-1__1700000000000" }],
    ["a turn without an identity, quotes in its topic", { topic: 'a"b\\c', userId: "" }],
  ])("for %s has the bytes of the form the page makes", async (_name, turn) => {
    const frame = voiceTurnFrame(turn);
    // Reusing the frame's boundary is what makes the two comparable; left out, voiceTurnForm would
    // draw another one.
    const made = voiceTurnForm({ ...turn, file: "QUJD" }, frame.boundary) as MultipartBody;
    expect(made.text).toBe(frame.before + "QUJD" + frame.after);
    expect(frame.contentType).toBe(made.contentType);
    // Sent as it is: the service gets those very bytes.
    const blob = new Blob([frame.before, new Blob(["QU"]), "JD", frame.after]);
    // A ready-made form takes precedence, so the empty `file` is not used to build anything.
    await sendVoiceTurn({ ...turn, file: "", form: { ...frame, blob } });
    expect(voice.turns[0]!.raw.toString("utf8")).toBe(made.text);
  });
});

describe("the outcome of a turn", () => {
  // An outcome may lack a response altogether, as when the JSON did not parse; this then gives
  // undefined.
  const bodyOf = (outcome: VoiceTurnOutcome) =>
    "response" in outcome ? outcome.response?.data : undefined;

  // The rows also fix the order of the checks: a non-empty error wins even when both texts are
  // present, and an answer with neither text is noInput because input is looked at before output.
  // An empty error and a null audio count as absent.
  it.each<[string, DoubleAnswer, Record<string, unknown>]>([
    [
      "both texts and the voice",
      { json: { input: "I am ready.", output: "Great.", audio: "SUQz" } },
      { kind: "answered", input: "I am ready.", output: "Great.", audio: "SUQz" },
    ],
    [
      "an empty error and a null audio",
      { json: { input: "yes", output: "ok", error: "", audio: null } },
      { kind: "answered", input: "yes", output: "ok" },
    ],
    ["no input", { json: { output: "Pardon?" } }, { kind: "noInput", output: "Pardon?" }],
    ["neither text", { json: { audio: "SUQz" } }, { kind: "noInput", audio: "SUQz" }],
    ["no output", { json: { input: "hello" } }, { kind: "noOutput", input: "hello" }],
    [
      "an error text",
      { json: { error: "Sorry, I did not catch that.", input: "x", output: "y" } },
      { kind: "refused", error: "Sorry, I did not catch that." },
    ],
  ])("%s", async (_name, answer, expected) => {
    voice.answer = () => answer;
    const outcome = await sendVoiceTurn({ topic: "airport", userId: "u", file: "QUJD" });
    // The response is split off and matched loosely, since its headers depend on the server, while
    // the remaining keys are compared as a whole.
    const { response, ...rest } = outcome as VoiceTurnOutcome & { response: unknown };
    expect(rest).toEqual(expected);
    expect(response).toMatchObject({ status: 200, data: answer.json });
  });

  // The last column tells whether the outcome keeps the response. Wrong shapes are found after
  // decoding, so the response exists and the failure is a TypeError; broken JSON fails inside the
  // HTTP client, leaving only a SyntaxError. JSON sent as text/plain stays a string and so is not
  // an object.
  it.each<[string, DoubleAnswer, boolean]>([
    ["a JSON array", { json: [{ input: "a" }] }, true],
    ["a number where a string belongs", { json: { input: "a", output: 7 } }, true],
    ["an object as the error", { json: { error: { text: "x" }, input: "a" } }, true],
    ["JSON sent as text", { raw: '{"input":"a"}', contentType: "text/plain" }, true],
    ["JSON that does not parse", { raw: "{oops", contentType: "application/json" }, false],
  ])("%s is unreadable", async (_name, answer, withResponse) => {
    voice.answer = () => answer;
    const outcome = await sendVoiceTurn({ topic: "airport", userId: "u", file: "QUJD" });
    expect(outcome.kind).toBe("unreadable");
    expect(bodyOf(outcome)).toEqual(withResponse ? (answer.json ?? answer.raw) : undefined);
    expect((outcome as { failure: unknown }).failure).toBeInstanceOf(
      withResponse ? TypeError : SyntaxError,
    );
  });

  // The bodies are well formed on purpose: a status outside 2xx decides the outcome, and the texts
  // are not read.
  it.each([[503], [408], [500]])("a status of %i is unanswered", async (status) => {
    voice.answer = () => ({ status, json: { input: "a", output: "b" } });
    const outcome = await sendVoiceTurn({ topic: "airport", userId: "u", file: "QUJD" });
    expect(outcome).toEqual({ kind: "unanswered", failure: expect.any(HttpStatusError) });
    expect((outcome as { failure: HttpStatusError }).failure.status).toBe(status);
  });

  it("a service that cannot be reached is unanswered", async () => {
    // Relies on nothing listening on this local port; the transport then rejects with a TypeError,
    // which is not a SyntaxError and so becomes unanswered rather than unreadable.
    overrideSettings({ voiceChatOrigin: "http://127.0.0.1:9" });
    const outcome = await sendVoiceTurn({ topic: "airport", userId: "u", file: "QUJD" });
    expect(outcome).toEqual({ kind: "unanswered", failure: expect.any(TypeError) });
  });
});
