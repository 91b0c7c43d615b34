import { beforeEach, describe, expect, it } from "vitest";
import { AudioPlayer, decodeBase64 } from "./audio_player";
import { speechAudioSessionConfiguration } from "./audio_session_config";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { fakePlatform, type FakePlatform } from "./platform/fake";
import type { HeldRequest } from "./platform/fake/audio";

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;

beforeEach(() => {
  fake = installPlatform(fakePlatform()) as FakePlatform;
  debug = captureDebug();
  return () => debug.stop();
});

const clip = btoa(String.fromCharCode(0xff, 0xf3, 0x90, 0xc4, 1, 2, 3));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("strict base64", () => {
  it.each([
    ["", []],
    ["AQID", [1, 2, 3]],
    ["AQI=", [1, 2]],
    ["AQ==", [1]],
    ["AQ", [1]],
    ["-_8", [0xfb, 0xff]],
    ["+/8=", [0xfb, 0xff]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each(["A", "AQ=", "AQID\n", "AQ ID", "AQ*D", "AQ==AQ==", "=AQI", "AQIDA===", "点"])(
    "refuses %j",
    (text) => {
      expect(() => decodeBase64(text)).toThrow();
    },
  );
});

describe("AudioPlayer", () => {
  it("plays when startPlayData follows init at once, after the open", async () => {
    const player = new AudioPlayer();
    let held: HeldRequest | undefined;
    fake.playback.onCreate = (object) => {
      held = object.hold("open");
    };
    const states: number[] = [];
    const init = player.init();
    const start = player.startPlayData(clip, (s) => states.push(s));
    const object = fake.playback.last;
    await held!.reached;
    await settle();
    expect(states).toEqual([]);
    expect(object.isPlaying).toBe(false);
    held!.release();
    await Promise.all([init, start]);
    expect(states).toEqual([1]);
    expect([...object.started[0]!]).toEqual([0xff, 0xf3, 0x90, 0xc4, 1, 2, 3]);
    expect(object.requests.log).toEqual(["open", "start"]);
    expect(object.progressInterval).toBe(10);
    expect(fake.audioSession.configurations).toEqual([speechAudioSessionConfiguration]);
    expect(debug.lines).toEqual([]);
  });

  it("on completion writes the line, stops, cancels the subscription and reports 0", async () => {
    const player = new AudioPlayer();
    const states: number[] = [];
    await player.init();
    await player.startPlayData(clip, (s) => states.push(s));
    const object = fake.playback.last;
    expect(object.progressListeners).toBe(1);
    object.finish();
    expect(debug.lines).toEqual(["play finished"]);
    expect(states).toEqual([1, 0]);
    await settle();
    expect(object.requests.log).toEqual(["open", "start", "stop"]);
    expect(object.progressListeners).toBe(0);
    expect(player._playerSubscription).toBeNull();
  });

  it.each([
    ["text that is not base64", "not base64!", true],
    ["a clip that the service refuses (not MP3)", btoa("plain text, not audio"), true],
    ["a player whose init was never called", clip, false],
  ])("reports 0 and writes nothing for %s", async (_name, audio, initialise) => {
    const player = new AudioPlayer();
    if (initialise) await player.init();
    if (initialise && !audio.includes("!")) {
      fake.playback.last.failNext("start", new Error("Could not decode the clip"));
    }
    const states: number[] = [];
    await player.startPlayData(audio, (s) => states.push(s));
    expect(states).toEqual([0]);
    expect(debug.lines).toEqual([]);
    if (initialise) expect(fake.playback.last.started).toEqual([]);
    expect(player._playerSubscription).toBeNull();
  });

  it("reports 0 when the open failed", async () => {
    const player = new AudioPlayer();
    fake.playback.onCreate = (object) => object.failNext("open", new Error("no output device"));
    const init = player.init();
    const states: number[] = [];
    await player.startPlayData(clip, (s) => states.push(s));
    await expect(init).rejects.toThrow("no output device");
    expect(states).toEqual([0]);
    expect(debug.lines).toEqual([]);
  });

  it("stops the clip on release during playback and reports nothing more", async () => {
    const player = new AudioPlayer();
    const states: number[] = [];
    await player.init();
    await player.startPlayData(clip, (s) => states.push(s));
    const object = fake.playback.last;
    await player.releasePlayer();
    expect(object.isPlaying).toBe(false);
    expect(object.isOpen).toBe(false);
    expect(player._player).toBeNull();
    expect(player._playerSubscription).toBeNull();
    object.finish();
    expect(states).toEqual([1]);
    expect(debug.lines).toEqual([]);
  });

  it("waits for a start under way before closing", async () => {
    const player = new AudioPlayer();
    await player.init();
    const object = fake.playback.last;
    const start = object.hold("start");
    const states: number[] = [];
    const playing = player.startPlayData(clip, (s) => states.push(s));
    const release = player.releasePlayer();
    await start.reached;
    expect(object.isOpen).toBe(true);
    start.release();
    await Promise.all([playing, release]);
    expect(object.requests.log).toEqual(["open", "start", "close"]);
    expect(states).toEqual([1]);
    expect(player._player).toBeNull();
  });

  it("keeps the playback object when the close fails, writing the failure", async () => {
    const player = new AudioPlayer();
    await player.init();
    const object = fake.playback.last;
    object.failNext("close", new Error("close failed"));
    await player.releasePlayer();
    expect(debug.lines).toEqual(["Error: close failed"]);
    expect(player._player).toBe(object);
  });

  it("keeps the subscription when the stop fails, writing the failure", async () => {
    const player = new AudioPlayer();
    await player.init();
    await player.startPlayData(clip, () => {});
    fake.playback.last.failNext("stop", new Error("stop failed"));
    await player.stopPlayer();
    expect(debug.lines).toEqual(["Error: stop failed"]);
    expect(player._playerSubscription).not.toBeNull();
  });

  it("does nothing on release without a playback object, and writes one line on stop", async () => {
    const player = new AudioPlayer();
    await player.releasePlayer();
    expect(debug.lines).toEqual([]);
    await player.stopPlayer();
    expect(debug.lines).toHaveLength(1);
    expect(fake.playback.objects).toEqual([]);
  });

  it("keeps two players independent", async () => {
    const first = new AudioPlayer();
    await first.init();
    await first.startPlayData(clip, () => {});
    const firstObject = fake.playback.last;
    const closing = firstObject.hold("close");
    const release = first.releasePlayer();
    const second = new AudioPlayer();
    const states: number[] = [];
    const init = second.init();
    await second.startPlayData(clip, (s) => states.push(s));
    await init;
    expect(states).toEqual([1]);
    closing.release();
    await release;
    expect(first._player).toBeNull();
    expect(second._player).toBe(fake.playback.last);
  });
});
