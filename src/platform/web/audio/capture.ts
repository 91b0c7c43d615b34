// Microphone capture in a browser: getUserMedia with the voice processing switched off, an
// AudioWorklet at the recording rate, 16-bit little-endian chunks to the sink, and progress
// events with the elapsed time and the level.
import type {
  AudioFormat,
  CaptureObject,
  CaptureProgress,
  CaptureService,
  Subscription,
} from "../../types";
import { ListenerSet } from "../../../ui/listener_set";
import type { PcmProcessorOptions, PcmWorkletCommand, PcmWorkletMessage } from "./pcm_messages";
import { asSubscription, SerialQueue } from "./serial";
import { PCM_PROCESSOR_NAME, pcmWorkletSource } from "./worklet";

/**
 * Level in decibels of a 16-bit peak above one 16-bit step: 0 for silence, about 90.3 at full
 * scale. The recorder's own per-chunk level puts full scale at about 70; both reach the same
 * level callback.
 */
export function peakDecibels(peak: number): number {
  return peak > 0 ? 20 * Math.log10(peak) : 0;
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: (chunk: Uint8Array) => void;
  samples: number;
  peak: number;
  rate: number;
  timer: ReturnType<typeof setInterval> | null;
}

let workletUrl: string | null = null;
function workletModuleUrl(): string {
  workletUrl ??= URL.createObjectURL(new Blob([pcmWorkletSource], { type: "text/javascript" }));
  return workletUrl;
}

const CHUNK_SECONDS = 0.1;

export class WebCaptureObject implements CaptureObject {
  private readonly queue = new SerialQueue();
  private readonly progress = new ListenerSet<CaptureProgress>();
  private progressInterval = 0;
  private isOpen = false;
  private session: Session | null = null;
  private starting = false;

  /** The browser's capture writes no diagnostics of its own, so there is nothing to limit. */
  async setLogLevel(_level: "error" | "info" | "debug"): Promise<void> {}

  open(): Promise<void> {
    return this.queue.run(async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new Error("audio capture is not available in this browser");
      }
      this.isOpen = true;
    });
  }

  async setProgressInterval(ms: number): Promise<void> {
    this.progressInterval = ms;
    if (this.session) this.startTimer(this.session);
  }

  start(format: AudioFormat, sink: (chunk: Uint8Array) => void): Promise<void> {
    return this.queue.run(async () => {
      if (!this.isOpen) throw new Error("capture object is not open");
      if (this.session || this.starting) throw new Error("already recording");
      if (format.codec !== "pcm16" || format.numChannels !== 1 || !(format.sampleRate > 0)) {
        throw new Error(
          `audio format cannot be recorded: ${format.codec}, ${format.numChannels} channels, ${format.sampleRate} Hz`,
        );
      }
      this.starting = true;
      try {
        this.session = await this.openDevice(format.sampleRate, sink);
      } finally {
        this.starting = false;
      }
      this.startTimer(this.session);
    });
  }

  stop(): Promise<void> {
    return this.queue.run(() => this.endSession());
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      await this.endSession();
      this.isOpen = false;
      this.progress.clear();
    });
  }

  onProgress(listener: (event: CaptureProgress) => void): Subscription {
    return asSubscription(this.progress.add(listener));
  }

  private async openDevice(rate: number, sink: (chunk: Uint8Array) => void): Promise<Session> {
    // The device is opened only now, so the microphone indicator shows only while recording.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    let context: AudioContext | null = null;
    try {
      let source: MediaStreamAudioSourceNode;
      context = new AudioContext({ sampleRate: rate, latencyHint: "interactive" });
      try {
        source = context.createMediaStreamSource(stream);
      } catch {
        // Some engines refuse a stream at another rate than the context's: run at the
        // device's rate and resample in the worklet.
        await context.close();
        context = new AudioContext({ latencyHint: "interactive" });
        source = context.createMediaStreamSource(stream);
      }
      await context.audioWorklet.addModule(workletModuleUrl());
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        processorOptions: {
          targetRate: rate,
          chunkSamples: Math.round(rate * CHUNK_SECONDS),
        } satisfies PcmProcessorOptions,
      });
      const session: Session = {
        stream,
        context,
        source,
        node,
        sink,
        samples: 0,
        peak: 0,
        rate,
        timer: null,
      };
      node.port.onmessage = (event: MessageEvent<PcmWorkletMessage>) => {
        const message = event.data;
        if (message.kind !== "pcm" || this.session !== session) return;
        session.samples += message.samples;
        session.peak = Math.max(session.peak, message.peak);
        session.sink(message.bytes);
      };
      source.connect(node);
      if (context.state !== "running") await context.resume();
      return session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  private startTimer(session: Session): void {
    if (session.timer) clearInterval(session.timer);
    session.timer = null;
    if (this.progressInterval <= 0) return;
    session.timer = setInterval(() => {
      const event: CaptureProgress = {
        elapsedMs: (session.samples / session.rate) * 1000,
        decibels: peakDecibels(session.peak),
      };
      session.peak = 0;
      this.progress.emit(event);
    }, this.progressInterval);
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.timer) clearInterval(session.timer);
    // Deliver what the worklet still holds, then no more chunks.
    await new Promise<void>((resolve) => {
      const done = setTimeout(resolve, 200);
      session.node.port.addEventListener("message", (event: MessageEvent<PcmWorkletMessage>) => {
        if (event.data.kind === "flushed") {
          clearTimeout(done);
          resolve();
        }
      });
      command(session.node, { kind: "flush" });
    });
    this.session = null;
    command(session.node, { kind: "stop" });
    session.source.disconnect();
    session.node.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    // Nothing more comes from the context once its nodes are gone; releasing it need not hold
    // up the stop (a new recording opens a context of its own).
    void session.context.close().catch(() => undefined);
  }
}

function command(node: AudioWorkletNode, message: PcmWorkletCommand): void {
  node.port.postMessage(message);
}

export class WebCaptureService implements CaptureService {
  create(): CaptureObject {
    return new WebCaptureObject();
  }
}
