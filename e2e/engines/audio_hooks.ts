// Hooks into a page's audio for the recording walks, placed in the page's head before the app's
// code and active only with AUDIO_HOOKS_FLAG in the page's address. They let a walk choose what
// the capture hears (the microphone, a tone made inside the capture's own context, silence),
// end the tone exactly at the submit tap, run contexts at the engine's own rate, stall the
// encoder's worker, hide the page and interrupt the audio, and see which media was playing
// when the microphone opened. Everything runs the same in Chromium, WebKit and Firefox.

export const AUDIO_HOOKS_FLAG = "walk-audio-hooks";

/** What the walk reads back from `window.__walkAudio`. */
export interface AudioHooksRecord {
  /** Context time of the tone's start and of its end (the submit tap), in seconds. */
  tone: { start: number; end: number | null } | null;
  /** The rates of the contexts the capture made, in order. */
  rates: number[];
  /** Per opening of the microphone by the capture: whether a clip was playing at that moment. */
  openedWhilePlaying: boolean[];
  /** Per opening of the microphone by the capture: whether its tracks have ended since. */
  tracksEnded: boolean[];
  /** The state of each capture context now. */
  states: string[];
  /** Per source the capture made: which context it was made in (0 for the first, and so on). */
  contextIds: number[];
}

export interface AudioHooksControls {
  source: "microphone" | "tone" | "silence";
  nativeRate: boolean;
  /** How many of the next encoder workers start but never answer. */
  stallEncoders: number;
  /** Takes AudioWorkletNode away, as web views before 2018 lack it. */
  removeWorklet(): void;
  setHidden(hidden: boolean): void;
  /** Suspends the latest capture context, as an interruption does. */
  interrupt(): Promise<void>;
  record(): AudioHooksRecord;
}

function installAudioHooks(flag: string): void {
  if (!location.search.includes(flag)) return;
  const Native = window.AudioContext;
  const contexts: AudioContext[] = [];
  const streams: MediaStream[] = [];
  const playing: HTMLMediaElement[] = [];
  const openedWhilePlaying: boolean[] = [];
  let tone: { start: number; end: number | null; gain: GainNode; context: AudioContext } | null =
    null;
  const controls = {
    source: "microphone",
    nativeRate: false,
    stallEncoders: 0,
    setHidden: (hidden: boolean) => {
      const state = hidden ? "hidden" : "visible";
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    interrupt: () => contexts[contexts.length - 1]!.suspend(),
    removeWorklet: () => Reflect.deleteProperty(window, "AudioWorkletNode"),
    record: () => ({
      tone: tone && { start: tone.start, end: tone.end },
      rates: contexts.map((c) => c.sampleRate),
      openedWhilePlaying: openedWhilePlaying.slice(),
      tracksEnded: streams.map((s) => s.getTracks().every((t) => t.readyState === "ended")),
      states: contexts.map((c) => c.state),
      contextIds: contexts.map((c) => contexts.indexOf(c)),
    }),
  } as AudioHooksControls;
  Object.defineProperty(window, "__walkAudio", { value: controls });

  // Where an engine keeps its own rate whatever the app asks, the worklet resamples.
  const Rated = class extends Native {
    constructor(options?: AudioContextOptions) {
      const { sampleRate, ...rest } = options ?? {};
      super(controls.nativeRate ? rest : { ...rest, ...(sampleRate ? { sampleRate } : {}) });
    }
  };
  window.AudioContext = Rated as typeof AudioContext;

  const createSource = Native.prototype.createMediaStreamSource;
  Native.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    contexts.push(this);
    if (controls.source === "microphone") return createSource.call(this, stream);
    // Silence is the tone held at zero: samples that are all 0, as a held microphone gives.
    const gain = this.createGain();
    gain.gain.value = 0;
    const oscillator = this.createOscillator();
    oscillator.frequency.value = 440;
    oscillator.connect(gain);
    oscillator.start();
    if (controls.source === "tone") {
      const context = gain.context as AudioContext;
      const connect = gain.connect.bind(gain) as (...args: unknown[]) => unknown;
      // The tone starts a quarter of a second after the capture is connected, so all of it
      // reaches the capture.
      (gain as unknown as { connect: (...args: unknown[]) => unknown }).connect = (...args) => {
        const result = connect(...args);
        const start = context.currentTime + 0.25;
        gain.gain.setValueAtTime(0.5, start);
        tone = { start, end: null, gain, context };
        return result;
      };
    }
    return gain as unknown as MediaStreamAudioSourceNode;
  };

  // The tone ends at the submit tap: what the context had rendered by then is what was said.
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (!tone || tone.end !== null || button?.textContent?.trim() !== "提交") return;
      const end = tone.context.currentTime;
      tone.gain.gain.cancelScheduledValues(end);
      tone.gain.gain.setValueAtTime(0, end);
      tone.end = end;
    },
    true,
  );

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    playing.push(this);
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    // The capture's own opening: the voice processing switched off (a permission request opens
    // the microphone too, for a moment, with the defaults).
    const audio = constraints?.audio;
    const capture = typeof audio === "object" && audio.echoCancellation === false;
    if (!capture) return getUserMedia(constraints);
    openedWhilePlaying.push(playing.some((m) => !m.paused && !m.ended));
    return getUserMedia(constraints).then((stream) => {
      streams.push(stream);
      return stream;
    });
  };

  const NativeWorker = window.Worker;
  const stalled = URL.createObjectURL(
    new Blob(["self.onmessage = () => {};"], { type: "text/javascript" }),
  );
  window.Worker = function (url: string | URL, options?: WorkerOptions) {
    if (controls.stallEncoders > 0 && String(url).includes("/encoder_worker")) {
      controls.stallEncoders--;
      return new NativeWorker(stalled, options);
    }
    return new NativeWorker(url, options);
  } as unknown as typeof Worker;
  window.Worker.prototype = NativeWorker.prototype;
}

/** Source of the inline script that installs the hooks. */
export const AUDIO_HOOKS_SCRIPT = `(${installAudioHooks.toString()})(${JSON.stringify(AUDIO_HOOKS_FLAG)});`;
