// Playback in a browser: an HTMLAudioElement on a Blob URL of the clip. `playing` confirms the
// start, `ended` is the completion, `error` or a refused play() is a failed start.
import type { PlaybackObject, PlaybackProgress, PlaybackService, Subscription } from "../../types";
import { ListenerSet } from "../../listener_set";
import { asSubscription, SerialQueue } from "./serial";

/** How long a start may wait for the element to begin before it counts as failed. */
const START_TIMEOUT_MS = 15_000;

interface Clip {
  url: string;
  whenFinished: (() => void) | null;
  detach(): void;
}

/** The element's speed with its pitch kept; WebKit knows the pitch switch by its own name. */
export function applyRate(element: HTMLAudioElement, rate: number): void {
  const pitch = element as HTMLAudioElement & { webkitPreservesPitch?: boolean };
  pitch.preservesPitch = true;
  if ("webkitPreservesPitch" in pitch) pitch.webkitPreservesPitch = true;
  element.defaultPlaybackRate = rate;
  element.playbackRate = rate;
}

export class WebPlaybackObject implements PlaybackObject {
  private readonly queue = new SerialQueue();
  private readonly progress = new ListenerSet<PlaybackProgress>();
  private element: HTMLAudioElement | null = null;
  private clip: Clip | null = null;
  private progressInterval = 0;
  private rate = 1;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly makeElement: () => HTMLAudioElement = () => new Audio()) {}

  open(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.element) {
        const element = this.makeElement();
        element.preload = "auto";
        this.element = element;
      }
    });
  }

  async setProgressInterval(ms: number): Promise<void> {
    this.progressInterval = ms;
    if (this.clip) this.startTimer();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
    if (this.element) applyRate(this.element, rate);
  }

  startFromMemory(bytes: Uint8Array, codec: "mp3", whenFinished: () => void): Promise<void> {
    return this.queue.run(async () => {
      const element = this.element;
      if (!element) throw new Error("playback object is not open");
      if (codec !== "mp3") throw new Error(`codec not supported: ${codec}`);
      this.endClip();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/mpeg" }));
      await new Promise<void>((resolve, reject) => {
        let started = false;
        const fail = (error: Error) => {
          if (this.clip === clip) this.endClip();
          else URL.revokeObjectURL(url);
          if (!started) {
            started = true;
            reject(error);
          }
        };
        const onPlaying = () => {
          if (started) return;
          started = true;
          clearTimeout(timeout);
          resolve();
        };
        const onEnded = () => {
          const action = clip.whenFinished;
          clip.whenFinished = null;
          this.endClip();
          action?.();
        };
        const onError = () => {
          // An error once playing ends the clip like its end does, so the caller is not left
          // waiting for a completion that will never come.
          if (started) {
            onEnded();
            return;
          }
          const code = element.error?.code;
          fail(new Error(`clip could not be played${code ? ` (media error ${code})` : ""}`));
        };
        const clip: Clip = {
          url,
          whenFinished,
          detach: () => {
            clearTimeout(timeout);
            element.removeEventListener("playing", onPlaying);
            element.removeEventListener("ended", onEnded);
            element.removeEventListener("error", onError);
          },
        };
        const timeout = setTimeout(
          () => fail(new Error("playback did not begin")),
          START_TIMEOUT_MS,
        );
        this.clip = clip;
        element.addEventListener("playing", onPlaying);
        element.addEventListener("ended", onEnded);
        element.addEventListener("error", onError);
        element.src = url;
        // Loading a source resets the rate to the default one: both carry the chosen speed.
        applyRate(element, this.rate);
        element.play().catch((error: unknown) => {
          fail(error instanceof Error ? error : new Error(String(error)));
        });
      });
      this.startTimer();
    });
  }

  stop(): Promise<void> {
    return this.queue.run(async () => {
      this.endClip();
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      this.endClip();
      this.element = null;
      this.progress.clear();
    });
  }

  onProgress(listener: (event: PlaybackProgress) => void): Subscription {
    return asSubscription(this.progress.add(listener));
  }

  private startTimer(): void {
    this.stopTimer();
    const element = this.element;
    if (!element || this.progressInterval <= 0) return;
    this.timer = setInterval(() => {
      const duration = Number.isFinite(element.duration) ? element.duration : 0;
      this.progress.emit({ positionMs: element.currentTime * 1000, durationMs: duration * 1000 });
    }, this.progressInterval);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the current clip without its completion and frees its URL. */
  private endClip(): void {
    this.stopTimer();
    const clip = this.clip;
    if (!clip) return;
    this.clip = null;
    clip.whenFinished = null;
    clip.detach();
    const element = this.element;
    if (element) {
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    URL.revokeObjectURL(clip.url);
  }
}

export class WebPlaybackService implements PlaybackService {
  create(): PlaybackObject {
    return new WebPlaybackObject();
  }
}
