/*
 * Checks the encoder client from the numbering of its requests to a finished recording, and the
 * base64 helpers by themselves. Protocol rules, failures and time limits run against a scripted
 * worker, whose answers arrive synchronously and in whatever order a test picks. Audio results run
 * against real LAME in a Node worker and are compared with a plain sequential run, with the input
 * signal or with Buffer's base64. Encoders with real workers go into one shared list that is
 * emptied after each test. Recordings use a MessageChannel: the encoder gets one port, and the
 * test plays the capture on the other.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { Base64Builder } from "./base64_builder";
import { Base64Blobs } from "./base64_blobs";
import { piecesText } from "./byte_list";
import { HEAVY_TEST_TIMEOUT_MS } from "../../test/busy_machine";
import { EncoderClosedError, Mp3Encoder } from "./encoder";
import { nodeEncoderWorker } from "../../test/mp3/start_node_encoder_worker";
import type { PcmInputCommand, PcmInputMessage } from "./pcm_input";
import {
  CREATE_FAILED_MESSAGE,
  type EncoderAnswer,
  type EncoderRequest,
  type EncoderWorkerHandle,
} from "./protocol";
import {
  bestLag,
  correlationAt,
  decodeMp3,
  parseFrames,
  rms,
  speechLikePcm,
  toFloat,
} from "../../test/mp3/mp3_analysis";

/**
 * One second is 22,050 samples and, at 128 kbit/s, 16,000 bytes of MP3; the sample offsets and
 * size bounds further down rest on these two figures.
 */
const settings = { channels: 1, sampleRate: 22050, bitrate: 128 } as const;

/**
 * Sums the lengths first, so the result is allocated once and each part is copied at a running
 * offset. The sum starts from 0, so an empty list gives an empty array instead of making reduce
 * throw.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const open: Mp3Encoder[] = [];
/**
 * The default is evaluated on each call, so two encoders in one test do not share a factory.
 * Registering here is what gets the worker closed even when an expectation fails midway.
 */
function encoder(factory = nodeEncoderWorker()): Mp3Encoder {
  const e = new Mp3Encoder(settings, factory);
  open.push(e);
  return e;
}

afterEach(async () => {
  // splice(0) hands over the encoders and empties the list in one step, so the next test starts
  // with none left from this one.
  await Promise.all(open.splice(0).map((e) => e.close()));
});

/** A worker stand-in that records what it is sent and answers only when told. */
function scriptedWorker() {
  const sent: EncoderRequest[] = [];
  // Both handlers do nothing until the Mp3Encoder constructor runs the factory and registers its
  // own through onAnswer and onFailure.
  let answer: (a: EncoderAnswer) => void = () => {};
  let failure: (message: string) => void = () => {};
  let terminated = false;
  const handle: EncoderWorkerHandle = {
    post: (request) => sent.push(request),
    onAnswer: (h) => (answer = h),
    onFailure: (h) => (failure = h),
    terminate: () => (terminated = true),
  };
  return {
    factory: () => handle,
    sent,
    // Wrapped in a function so the variable is read at call time. Returning the variable itself
    // would hand out the initial empty handler, because the encoder registers later.
    answer: (a: EncoderAnswer) => answer(a),
    fail: (m: string) => failure(m),
    // A getter reads the current value; a plain property would stay at the false it had when the
    // object was built.
    get terminated() {
      return terminated;
    },
  };
}

describe("numbered requests", () => {
  it("holds requests until the worker is ready, numbering encodes and flushes from 0", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory);
    // Both calls come before ready, so they are held in the encoder's waiting list, while the
    // constructor has already posted the create directly.
    const a = e.encode(Int16Array.of(1, 2));
    const b = e.flush();
    expect(worker.sent.map((r) => r.kind)).toEqual(["create"]);
    worker.answer({ kind: "ready" });
    // The create carries no id, hence the check. Numbers are taken when a request is made, not
    // when it is sent, so holding the two back does not change them.
    expect(worker.sent.map((r) => ("id" in r ? `${r.kind}#${r.id}` : r.kind))).toEqual([
      "create",
      "encode#0",
      "flush#1",
    ]);
    worker.answer({ kind: "bytes", id: 0, bytes: Uint8Array.of(7) });
    worker.answer({ kind: "bytes", id: 1, bytes: Uint8Array.of(8, 9) });
    expect([...(await a)]).toEqual([7]);
    expect([...(await b)]).toEqual([8, 9]);
  });

  it("completes each request with the answer of its own number", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory);
    worker.answer({ kind: "ready" });
    const requests = [0, 1, 2].map(() => e.encode(new Int16Array(4)));
    // Answers come in the order 2, 0, 1, with a failure for 1, so matching by arrival order would
    // give request 0 the byte 2. Only a lookup by id passes.
    worker.answer({ kind: "bytes", id: 2, bytes: Uint8Array.of(2) });
    worker.answer({ kind: "bytes", id: 0, bytes: Uint8Array.of(0) });
    worker.answer({ kind: "failed", id: 1, message: "encode failed" });
    expect([...(await requests[0]!)]).toEqual([0]);
    await expect(requests[1]!).rejects.toThrow("encode failed");
    expect([...(await requests[2]!)]).toEqual([2]);
  });

  it("sends the worker its own copy of the samples", () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory);
    worker.answer({ kind: "ready" });
    const samples = Int16Array.of(5, 6);
    void e.encode(samples);
    samples[0] = 99;
    // Index 0 is the create, so the encode is at 1. If the kind were different, the expression
    // below would be false and the comparison would fail.
    const sent = worker.sent[1];
    expect(sent?.kind === "encode" && [...sent.samples]).toEqual([5, 6]);
  });

  it("settles outstanding requests as closed and refuses new ones", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory);
    worker.answer({ kind: "ready" });
    const pending = e.encode(new Int16Array(8));
    await e.close();
    await expect(pending).rejects.toBeInstanceOf(EncoderClosedError);
    // A request after close is rejected before it reaches the worker, so the close is still the
    // last message sent.
    await expect(e.flush()).rejects.toBeInstanceOf(EncoderClosedError);
    expect(worker.sent.at(-1)).toEqual({ kind: "close" });
  });

  it("ends a worker that is still starting when closed, sending it nothing more", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory);
    const pending = e.encode(new Int16Array(8));
    await e.close();
    await expect(pending).rejects.toBeInstanceOf(EncoderClosedError);
    expect(worker.terminated).toBe(true);
    // A ready that comes after the close finds the waiting list already dropped, so the held
    // encode is not posted.
    worker.answer({ kind: "ready" });
    expect(worker.sent.map((r) => r.kind)).toEqual(["create"]);
  });

  it.each([
    ["the worker reports that LAME could not be created", "answer"],
    ["the worker dies", "die"],
    ["the worker cannot even be constructed", "throw"],
  ])("fails every request when %s", async (_name, how) => {
    const worker = scriptedWorker();
    const factory =
      how === "throw"
        ? () => {
            throw new Error("no workers here");
          }
        : worker.factory;
    const e = new Mp3Encoder(settings, factory);
    // With a throwing factory the constructor has already stored the failure, so this rejects at
    // once. In the other two cases the request is waiting and is rejected when the failure
    // arrives.
    const before = e.encode(new Int16Array(4));
    if (how === "answer")
      worker.answer({ kind: "failed", id: null, message: CREATE_FAILED_MESSAGE });
    if (how === "die") worker.fail("worker crashed");
    const expected =
      how === "answer"
        ? CREATE_FAILED_MESSAGE
        : how === "die"
          ? "worker crashed"
          : "no workers here";
    await expect(before).rejects.toThrow(expected);
    await expect(e.flush()).rejects.toThrow(expected);
    // When the factory throws, the scripted worker was never handed to the encoder, so there is
    // nothing to terminate.
    if (how !== "throw") expect(worker.terminated).toBe(true);
  });
});

describe("the real LAME worker", { timeout: HEAVY_TEST_TIMEOUT_MS }, () => {
  it("answers many outstanding requests in request order with the bytes of a sequential run", async () => {
    const pcm = speechLikePcm(3);
    // Uneven chunk sizes, all issued before the worker has even started.
    const sizes = Array.from({ length: 120 }, (_, i) => 100 + ((i * 397) % 900));
    const chunks: Int16Array[] = [];
    // The comma expression adds the size to offset before i goes up, so the step equals the length
    // just cut and no sample is skipped or repeated. The sizes begin 100, 497, 894, which puts the
    // cuts at 0, 100, 597 and 1491; subarray shortens the last chunk at the end of the samples.
    for (let offset = 0, i = 0; offset < pcm.length; offset += sizes[i % sizes.length]!, i++) {
      chunks.push(pcm.subarray(offset, offset + sizes[i % sizes.length]!));
    }
    const parallel = encoder();
    const order: number[] = [];
    const all = chunks.map((chunk, i) =>
      parallel.encode(chunk).then((bytes) => {
        // Records when each answer settles. Promise.all returns results in request order whatever
        // the order of settling, so the bytes alone would not show it. The flush is marked -1.
        order.push(i);
        return bytes;
      }),
    );
    const flushed = parallel.flush().then((bytes) => {
      order.push(-1);
      return bytes;
    });
    const outOfOrder = concat([...(await Promise.all(all)), await flushed]);
    expect(order).toEqual([...chunks.map((_, i) => i), -1]);

    const sequential = encoder();
    const parts: Uint8Array[] = [];
    // Awaiting each encode leaves one request outstanding at a time, which gives the reference
    // bytes.
    for (const chunk of chunks) parts.push(await sequential.encode(chunk));
    parts.push(await sequential.flush());
    expect(outOfOrder).toEqual(concat(parts));
  });

  it("produces MPEG-2 Layer III frames at 22050 Hz mono 128 kbit/s that decode to the input", async () => {
    const pcm = speechLikePcm(2);
    const e = encoder();
    const parts: Uint8Array[] = [];
    for (let i = 0; i < pcm.length; i += 4410)
      parts.push(await e.encode(pcm.subarray(i, i + 4410)));
    parts.push(await e.flush());
    const mp3 = concat(parts);

    const { frames, rest } = parseFrames(mp3);
    expect(rest).toBe(0);
    for (const frame of frames) {
      expect(frame).toMatchObject({
        version: "2",
        sampleRate: 22050,
        channels: 1,
        bitRateKbps: 128,
      });
    }
    const decoded = await decodeMp3(mp3);
    expect(decoded.sampleRate).toBe(22050);
    expect(decoded.errors).toBe(0);
    // Encoder delay and padding add at most a few frames.
    const seconds = decoded.samples.length / 22050;
    // Two seconds are 44,100 samples. An MPEG-2 Layer III frame holds 576, so the upper bound
    // allows fewer than 2,304 extra samples, about 0.1 s.
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThan(2 + (4 * 576) / 22050);
    const source = toFloat(pcm);
    // Encoder delay shifts the decoded signal against the source, so the lag is found first and
    // the correlation is measured there; at lag 0 even a good encode could score low.
    const { lag } = bestLag(source, decoded.samples, 3000, 11025);
    expect(correlationAt(source, decoded.samples, lag)).toBeGreaterThan(0.98);
    expect(rms(decoded.samples)).toBeCloseTo(rms(source), 2);
  });

  it("fails with the create message when LAME cannot be loaded, and answers nothing", async () => {
    // Points the worker's module path at this test source, which is not WebAssembly, so creating
    // LAME fails.
    const e = encoder(
      nodeEncoderWorker({ env: { MP3_WASM_PATH_FOR_TESTS: import.meta.filename } }),
    );
    await expect(e.encode(new Int16Array(100))).rejects.toThrow(CREATE_FAILED_MESSAGE);
    await expect(e.flush()).rejects.toThrow(CREATE_FAILED_MESSAGE);
  });
});

describe("time limits", () => {
  it("fails an encoder whose worker never reports ready, telling its listeners once", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory, { readyTimeoutMs: 50 });
    const failures: string[] = [];
    e.onFailure((error) => failures.push(error.message));
    const pending = e.flush();
    await expect(pending).rejects.toThrow("The encoder did not start within 50 ms");
    expect(failures).toEqual(["The encoder did not start within 50 ms"]);
    expect(worker.terminated).toBe(true);
    // A listener that comes late still hears of it.
    e.onFailure((error) => failures.push(error.message));
    expect(failures).toHaveLength(2);
  });

  it("keeps an encoder that reported ready in time", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory, { readyTimeoutMs: 50 });
    const failures: Error[] = [];
    e.onFailure((error) => failures.push(error));
    worker.answer({ kind: "ready" });
    // Waits past the 50 ms limit, so a ready timer that was not cleared would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(failures).toEqual([]);
    expect(worker.terminated).toBe(false);
  });

  it("fails a finish that is not answered in time", async () => {
    const worker = scriptedWorker();
    const e = new Mp3Encoder(settings, worker.factory, { finishTimeoutMs: 50 });
    worker.answer({ kind: "ready" });
    // The worker is ready but leaves the finish unanswered. This timeout rejects just that
    // request; unlike the ready timeout, it does not put the encoder into its failed state.
    await expect(e.finish()).rejects.toThrow("The encoder did not finish within 50 ms");
  });
});

describe("a recording over the input port", { timeout: HEAVY_TEST_TIMEOUT_MS }, () => {
  /** The capture's end of the port: sends samples, answers drains as told. */
  function capture(port: MessagePort, onDrain: (send: (m: PcmInputMessage) => void) => void) {
    // The sample buffer is transferred, which detaches the sender's array, so each message needs
    // an array of its own; floats makes a new one on each call.
    const send = (message: PcmInputMessage) =>
      port.postMessage(message, message.kind === "pcm" ? [message.samples.buffer] : []);
    port.onmessage = (event: MessageEvent<PcmInputCommand>) => {
      if (event.data.kind === "drain") onDrain(send);
    };
    return send;
  }
  // An int16 divided by 32768 is exact in a 32-bit float, so samples sent this way equal those the
  // worker scales for an encode request, and the MP3 bytes can be compared exactly.
  const floats = (samples: Int16Array) => Float32Array.from(samples, (s) => s / 32768);

  it("encodes what the capture sends, with what it held at the drain, into one stream and its base64", async () => {
    const pcm = speechLikePcm(1);
    const channel = new MessageChannel();
    const send = capture(channel.port2, (reply) => {
      // What the capture held when asked: the last 0.1 s.
      reply({ kind: "pcm", samples: floats(pcm.subarray(19845)) });
      // Must follow the samples: drained ends the worker's wait, and it then encodes only what has
      // already been queued before closing the port.
      reply({ kind: "drained" });
    });
    const e = new Mp3Encoder(settings, nodeEncoderWorker(), { input: channel.port1 });
    open.push(e);
    // Without this message the worker would not ask for a drain, and the last 2,205 samples would
    // be missing from the stream.
    send({ kind: "attached" });
    for (let i = 0; i < 19845; i += 2205)
      send({ kind: "pcm", samples: floats(pcm.subarray(i, i + 2205)) });
    const finished = await e.finish({ before: "--head\r\n", after: "\r\n--tail--" });
    // Closed only after the finish, because the drain request and its reply pass through this
    // port.
    channel.port2.close();

    const reference = encoder();
    // One encode of the whole second against ten pieces of 2,205 samples over the port: the way
    // the input is cut must not change the stream.
    const expected = concat([await reference.encode(pcm), await reference.flush()]);
    expect(finished.mp3).toEqual(expected);
    const base64 = Buffer.from(expected).toString("base64");
    expect(await piecesText(finished.base64)).toBe(base64);
    // The request body made of it: the text between the two it was given.
    expect(await finished.body!.text()).toBe(`--head\r\n${base64}\r\n--tail--`);
    expect(finished.samples).toBe(pcm.length);
    // The worker keeps the peak as a float and scales it back: a sample of -16384 becomes 0.5 in
    // magnitude and returns as 16384.
    expect(finished.peak).toBe(Math.max(...pcm.map((s) => Math.abs(s))));
  });

  it("keeps a long recording's base64 in pieces that add up to the whole text", async () => {
    const pcm = speechLikePcm(20);
    const channel = new MessageChannel();
    const send = capture(channel.port2, (reply) => reply({ kind: "drained" }));
    const e = new Mp3Encoder(settings, nodeEncoderWorker(), { input: channel.port1 });
    open.push(e);
    send({ kind: "attached" });
    for (let i = 0; i < pcm.length; i += 2205)
      send({ kind: "pcm", samples: floats(pcm.subarray(i, i + 2205)) });
    const finished = await e.finish();
    channel.port2.close();
    // 20 s at 128 kbit/s is over 400,000 characters of base64: more than one piece.
    expect(finished.base64.filter((piece) => piece instanceof Blob).length).toBeGreaterThan(1);
    expect(await piecesText(finished.base64)).toBe(Buffer.from(finished.mp3).toString("base64"));
  });

  it("does not wait for a capture that never attached, nor long for one that never answers", async () => {
    // Unattached, the finish sends no drain and goes straight on. Attached but silent, it gives up
    // after DRAIN_WAIT_MS. Both must keep the 0.2 s already sent, 4,410 samples.
    for (const attach of [false, true]) {
      const channel = new MessageChannel();
      const send = capture(channel.port2, () => {});
      const e = new Mp3Encoder(settings, nodeEncoderWorker(), { input: channel.port1 });
      open.push(e);
      if (attach) send({ kind: "attached" });
      send({ kind: "pcm", samples: floats(speechLikePcm(0.2)) });
      const finished = await e.finish();
      channel.port2.close();
      expect(finished.samples).toBe(4410);
      expect(parseFrames(finished.mp3).rest).toBe(0);
    }
  });
});

describe("base64 made piece by piece", () => {
  it("equals the base64 of all the bytes at once, however they were cut", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 12 }), (pieces) => {
        // Base64 turns 3 bytes into 4 characters, so bytes left over from one piece must be
        // carried into the next. Pieces of 1 and 2 bytes must give 4 characters without padding,
        // not two padded groups.
        const builder = new Base64Builder();
        for (const piece of pieces) builder.add(piece);
        expect(builder.finish()).toBe(Buffer.from(concat(pieces)).toString("base64"));
      }),
    );
  });

  it("keeps it in few Blobs, with little left as text at the end, at any length", async () => {
    // 2,000 bytes a call is about what LAME gives for 0.1 s at 128 kbit/s.
    const call = 2000;
    for (const seconds of [0.5, 10, 60, 360]) {
      // 16,000 bytes a second become about 21,334 characters. For 360 s that is 7.3 Mi characters,
      // rounded up to 8, so the last check allows 22 pieces.
      const bytes = new Uint8Array(Math.round(seconds * 16_000));
      // The shifted term changes the pattern every 128 bytes; without it the data would repeat
      // every 256, and a misplaced stretch could go unnoticed.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 7)) & 0xff;
      const blobs = new Base64Blobs();
      for (let at = 0; at < bytes.length; at += call) blobs.add(bytes.subarray(at, at + call));
      const pieces = blobs.finish();
      expect(await piecesText(pieces)).toBe(Buffer.from(bytes).toString("base64"));
      const end = pieces.at(-1)!;
      expect(typeof end).toBe("string");
      // At most an eighth of a piece, or 16 Ki characters, and one call's text.
      expect((end as string).length).toBeLessThan(Math.max(16 * 1024, (1024 * 1024) / 8) + 2700);
      // The 2,700 covers one call's text: 2,000 bytes make at most 2,668 characters.
      if (seconds <= 10) expect((end as string).length).toBeLessThan(16 * 1024 + 2700);
      // The largest piece is 1 Mi characters: a 6-minute stream is a dozen Blobs and a few.
      expect(pieces.length).toBeLessThanOrEqual(Math.ceil((seconds * 21_334) / (1024 * 1024)) + 14);
    }
  });
});
