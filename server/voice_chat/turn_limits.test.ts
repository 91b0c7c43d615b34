// The partner's bounds under load: a few turns decode and recognise at once, a few more wait,
// the rest are told to come back; requests that stall are cut, and closing never hangs.
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VOICE_CHAT_PATH } from "../../src/configs/wire";
import type { Pcm } from "./audio";
import {
  BUSY,
  startVoiceChatServer,
  type RunningVoiceChatServer,
  type TurnRecogniser,
} from "./index";
import { RECOGNITION_RATE } from "./recogniser";
import { pcmMp3, postTurn } from "./speech_fixtures";

/** A recogniser whose answers the test releases, counting how many it holds at once. */
function heldRecogniser() {
  const held: Array<() => void> = [];
  const heard: Pcm[] = [];
  let inFlight = 0;
  let most = 0;
  const recogniser: TurnRecogniser = {
    speechModel: "topic",
    unknownWords: [],
    async recognise(pcm) {
      heard.push(pcm);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((release) => held.push(release));
      inFlight -= 1;
      return "chicken curry please";
    },
    async close() {},
  };
  return {
    recogniser,
    held,
    heard,
    get most() {
      return most;
    },
  };
}

const tone = (seconds: number) =>
  pcmMp3({
    samples: Float32Array.from({ length: 22050 * seconds }, (_, i) => 0.2 * Math.sin(i / 7)),
    sampleRate: 22050,
  });

let server: RunningVoiceChatServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("turns under load", () => {
  it("recognises at most the active bound at once, queues a few and answers the rest 503", async () => {
    const fake = heldRecogniser();
    server = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      recogniser: fake.recogniser,
      flite: null,
      maxActiveTurns: 2,
      maxQueuedTurns: 2,
      retryAfterSeconds: 7,
    });
    const mp3 = await tone(2);
    const turns = Array.from({ length: 4 }, (_, i) =>
      postTurn(server!.url, "restaurant", `u${i}`, mp3),
    );
    await vi.waitFor(() => expect(fake.held).toHaveLength(2), { timeout: 20_000 });
    expect(server.load()).toEqual({ active: 2, queued: 2 });

    const response = await fetch(new URL(VOICE_CHAT_PATH, server.url), {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      body: "--x--\r\n",
    });
    expect(response.status).toBe(503);
    expect(response.headers.get("retry-after")).toBe("7");
    expect(await response.json()).toEqual({ error: BUSY });

    // The queued turns go on as places free up, never more than two at once.
    while (fake.heard.length < 4 || fake.held.length > 0) {
      if (fake.held.length > 0) fake.held.shift()!();
      else await vi.waitFor(() => expect(fake.held.length).toBeGreaterThan(0), { timeout: 20_000 });
    }
    const answers = await Promise.all(turns);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(answers[0]!.body.input).toBe("Chicken curry please.");
    expect(fake.most).toBe(2);
    expect(server.load()).toEqual({ active: 0, queued: 0 });
    // The worker's PCM is what recognition needs: 16 kHz, the recording's length.
    expect(fake.heard[0]!.sampleRate).toBe(RECOGNITION_RATE);
    // The recording's length, give or take the encoder's padding.
    const seconds = fake.heard[0]!.samples.length / RECOGNITION_RATE;
    expect(seconds).toBeGreaterThanOrEqual(1.99);
    expect(seconds).toBeLessThan(2.2);
  }, 60_000);

  it("gives back the places of refused turns", async () => {
    server = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      sphinx: null,
      flite: null,
      maxActiveTurns: 1,
      maxQueuedTurns: 0,
    });
    const broken = Buffer.from("not an mp3 at all, not even close").toString("base64");
    for (let i = 0; i < 3; i++) {
      const answer = await postTurn(server.url, "airport", "u", Buffer.from(broken, "base64"));
      expect(answer.status).toBe(400);
    }
    const good = await postTurn(server.url, "airport", "u", await tone(1));
    expect(good.status).toBe(200);
    expect(server.load()).toEqual({ active: 0, queued: 0 });
  }, 30_000);
});

/** A turn whose upload never finishes. */
function stalledUpload(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  socket.write(
    `POST ${VOICE_CHAT_PATH} HTTP/1.1\r\nHost: x\r\n` +
      "content-type: multipart/form-data; boundary=b\r\ncontent-length: 100000\r\n\r\n--b\r\n",
  );
  return closed;
}

describe("stalled clients", () => {
  it("a turn whose upload stops arriving is cut", async () => {
    server = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      sphinx: null,
      flite: null,
      requestTimeoutMs: 300,
    });
    expect(await stalledUpload(server.url)).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it("closing ends within its grace period while an upload is held open", async () => {
    const held = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      sphinx: null,
      flite: null,
      shutdownGraceMs: 100,
    });
    const closed = stalledUpload(held.url);
    await vi.waitFor(() => expect(held.load().queued).toBe(1), { timeout: 10_000 });
    await held.close();
    await closed;
  }, 20_000);
});
