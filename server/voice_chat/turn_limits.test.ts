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
  type VoiceChatServerOptions,
} from "./index";
import { buildMultipart } from "../../src/net/multipart";
import { RECOGNITION_RATE } from "./recogniser";
import { appForm, pcmMp3, postTurn } from "../../test/voice_chat/speech_fixtures";
import { CROWDED, TOO_SLOW, UPLOADS_FULL } from "./upload_guard";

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

/** The partner without the speech tools: what is tested here comes before them. */
const quietPartner = (options: Partial<VoiceChatServerOptions>) =>
  startVoiceChatServer({ host: "127.0.0.1", port: 0, sphinx: null, flite: null, ...options });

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
    expect(server.load()).toEqual({ active: 2, queued: 2, uploading: 0 });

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
    expect(server.load()).toEqual({ active: 0, queued: 0, uploading: 0 });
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
    expect(server.load()).toEqual({ active: 0, queued: 0, uploading: 0 });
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
    await vi.waitFor(() => expect(held.load().uploading).toBe(1), { timeout: 10_000 });
    await held.close();
    await closed;
  }, 20_000);
});

/**
 * Uploads that send 100 bytes every `everyMs` and never finish, each opened again as soon as it is
 * cut, as the probe did; what the partner answered them is counted by status.
 */
function tricklers(url: string, count: number, everyMs: number, localAddress?: string) {
  const { hostname, port } = new URL(url);
  const answers: Record<string, number> = {};
  const bodies = new Set<string>();
  let stopped = false;
  let opened = 0;
  const open = () => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => undefined);
    socket.write(
      `POST ${VOICE_CHAT_PATH} HTTP/1.1\r\nHost: x\r\n` +
        "content-type: multipart/form-data; boundary=b\r\ncontent-length: 1000000\r\n\r\n--b\r\n",
    );
    const timer = setInterval(() => socket.write("x".repeat(100)), everyMs);
    socket.on("close", () => {
      clearInterval(timer);
      const status = received.match(/^HTTP\/1\.1 (\d+)/)?.[1] ?? "none";
      answers[status] = (answers[status] ?? 0) + 1;
      const body = received.split("\r\n\r\n")[1];
      if (body) bodies.add(body);
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  return {
    answers,
    bodies,
    get opened() {
      return opened;
    },
    stop: () => (stopped = true),
  };
}

describe("trickling clients", () => {
  const rules = { graceMs: 400, minBytesPerSecond: 4096 };

  it("keep no place: eleven of them refuse none of a learner's turns", async () => {
    server = await quietPartner({
      maxActiveTurns: 1,
      maxQueuedTurns: 2,
      // All eleven under way at once: what keeps them out of the three places is their upload.
      uploadRules: { ...rules, perAddress: 20 },
    });
    const slow = tricklers(server.url, 11, 100);
    try {
      await vi.waitFor(() => expect(server!.load().uploading).toBe(11), { timeout: 10_000 });
      expect(server.load()).toMatchObject({ active: 0, queued: 0 });
      const mp3 = await tone(1);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await postTurn(server.url, "airport", `learner-${i}`, mp3)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200]);
      // 1 KB/s is no phone's: each is cut once its first moments are over, and told why.
      await vi.waitFor(() => expect(slow.answers["408"]).toBeGreaterThanOrEqual(11), {
        timeout: 10_000,
      });
      expect([...slow.bodies].map((b) => JSON.parse(b) as unknown)).toContainEqual({
        error: TOO_SLOW,
      });
    } finally {
      slow.stop();
    }
  }, 30_000);

  it("sixty from the learner's own address hold at most its bound of uploads and refuse no turn", async () => {
    server = await quietPartner({
      uploadRules: { ...rules, perAddress: 6 },
    });
    const slow = tricklers(server.url, 60, 100);
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, server!.load().uploading)), 5);
    try {
      await vi.waitFor(() => expect(slow.opened).toBeGreaterThan(120), { timeout: 10_000 });
      const mp3 = await tone(1);
      const statuses = await Promise.all(
        Array.from({ length: 3 }, async (_, i) => {
          return (await postTurn(server!.url, "airport", `learner-${i}`, mp3)).status;
        }),
      );
      expect(statuses).toEqual([200, 200, 200]);
      expect(most).toBeLessThanOrEqual(6);
      expect(slow.answers["503"]).toBeGreaterThan(0);
      expect([...slow.bodies].map((b) => JSON.parse(b) as unknown)).toContainEqual({
        error: CROWDED,
      });
    } finally {
      clearInterval(sampler);
      slow.stop();
    }
  }, 30_000);

  it("from other addresses are each cut for their rate while a learner is answered", async () => {
    server = await quietPartner({
      maxActiveTurns: 1,
      maxQueuedTurns: 0,
      uploadRules: rules,
    });
    const others = ["127.0.0.2", "127.0.0.3", "127.0.0.4"].map((a) =>
      tricklers(server!.url, 4, 100, a),
    );
    try {
      await vi.waitFor(() => expect(server!.load().uploading).toBe(12), { timeout: 10_000 });
      expect((await postTurn(server.url, "airport", "learner", await tone(1))).status).toBe(200);
      for (const slow of others) {
        await vi.waitFor(() => expect(slow.answers["408"]).toBeGreaterThanOrEqual(4), {
          timeout: 10_000,
        });
        expect(slow.answers["503"]).toBeUndefined();
      }
    } finally {
      for (const slow of others) slow.stop();
    }
  }, 30_000);
});

/** The app's request over a socket of its own: the answer may come before the upload is out. */
function rawTurn(url: string, mp3: Uint8Array): Promise<{ head: string; body: string }> {
  const { hostname, port } = new URL(url);
  const form = buildMultipart(appForm("airport", "u", Buffer.from(mp3).toString("base64")));
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const at = received.indexOf("\r\n\r\n");
      resolve({ head: received.slice(0, at + 2), body: received.slice(at + 4) });
    });
    socket.write(
      `POST ${VOICE_CHAT_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: ${form.contentType}\r\n` +
        `content-length: ${Buffer.byteLength(form.text)}\r\n\r\n${form.text}`,
    );
  });
}

describe("the bytes uploads under way hold", () => {
  it("are bounded: an upload beyond them is refused busy, and what it held is given back", async () => {
    const base64Of = async (seconds: number) =>
      Buffer.from(await tone(seconds)).toString("base64").length;
    // A 2 s recording is about 43 KB of base64 text: more than the allowance; 1 s fits.
    const allowance = 32 * 1024;
    expect(await base64Of(2)).toBeGreaterThan(allowance);
    expect(await base64Of(1)).toBeLessThan(allowance);
    server = await quietPartner({
      retryAfterSeconds: 4,
      uploadRules: { heldBytes: allowance },
    });
    const refused = await rawTurn(server.url, await tone(2));
    expect(refused.head).toMatch(/^HTTP\/1\.1 503/);
    expect(refused.head).toMatch(/\r\nretry-after: 4\r\n/i);
    expect(refused.head).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(refused.body)).toEqual({ error: UPLOADS_FULL });
    for (let i = 0; i < 3; i += 1) {
      expect((await postTurn(server.url, "airport", "u", await tone(1))).status).toBe(200);
    }
    expect(server.load()).toEqual({ active: 0, queued: 0, uploading: 0 });
  }, 30_000);
});
