// A page for the browser tests: the app's player and the browser's playback layer on a real
// audio element, whose output is also taken into an audio graph and kept sample by sample, so
// a test can tell how long a clip sounded and at what pitch, whatever the wall clock did.
import { AudioPlayer } from "../../src/audio_player";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { WebPlaybackObject } from "../../src/platform/web/audio/playback";
import { measureSound, type SoundMeasure } from "./sound_measure";

export interface Played {
  /** The element's settings once the clip had begun. */
  element: {
    playbackRate: number;
    preservesPitch: boolean | null;
    webkitPreservesPitch: boolean | null;
  };
  states: number[];
  /** What came out of the graph; none when the test listens at the sound server. */
  sound: SoundMeasure | null;
}

/** With "?speaker" the clip plays as in the app, and the test listens at the sound server. */
const throughGraph = !location.search.includes("speaker");
const context = throughGraph ? new AudioContext() : undefined;
const kept: Float32Array[] = [];
let current: HTMLAudioElement | undefined;

function listened(): HTMLAudioElement {
  const element = new Audio();
  current = element;
  if (!context) return element;
  const source = context.createMediaElementSource(element);
  const tap = context.createScriptProcessor(4096, 1, 1);
  tap.onaudioprocess = (event) => {
    kept.push(new Float32Array(event.inputBuffer.getChannelData(0)));
  };
  source.connect(tap);
  tap.connect(context.destination);
  return element;
}

const web = webPlatform();
installPlatform({ ...web, playback: { create: () => new WebPlaybackObject(listened) } });

function measure(): SoundMeasure {
  const all = new Float32Array(kept.reduce((n, block) => n + block.length, 0));
  let at = 0;
  for (const block of kept) {
    all.set(block, at);
    at += block.length;
  }
  return measureSound(all, context!.sampleRate);
}

async function play(audio: string, rate: number): Promise<Played> {
  await context?.resume();
  kept.length = 0;
  const player = new AudioPlayer();
  await player.setPlaybackRate(rate);
  const states: number[] = [];
  let element: Played["element"] | undefined;
  await new Promise<void>((resolve) => {
    void player.init();
    void player.startPlayData(audio, (state) => {
      states.push(state);
      if (state === 1 && current) {
        const pitch = current as HTMLAudioElement & { webkitPreservesPitch?: boolean };
        element = {
          playbackRate: current.playbackRate,
          preservesPitch: "preservesPitch" in pitch ? pitch.preservesPitch : null,
          webkitPreservesPitch:
            "webkitPreservesPitch" in pitch ? pitch.webkitPreservesPitch! : null,
        };
      }
      if (state === 0) resolve();
    });
  });
  // What the graph still holds of the clip's end.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await player.releasePlayer();
  return { element: element!, states, sound: context ? measure() : null };
}

type PageWindow = Window & {
  playbackArgs?: { audio: string; rate: number };
  playbackResult?: Played | { error: string };
};

document.getElementById("play")!.addEventListener("click", () => {
  const w = window as PageWindow;
  const args = w.playbackArgs!;
  play(args.audio, args.rate).then(
    (result) => (w.playbackResult = result),
    (error: unknown) => (w.playbackResult = { error: String(error) }),
  );
});
document.body.dataset.ready = "true";
