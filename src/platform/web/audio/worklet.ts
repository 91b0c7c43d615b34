// The AudioWorklet processor that turns the microphone's Float32 blocks into little-endian
// 16-bit PCM at the asked rate (resampling linearly where the context runs at another rate)
// and posts it in chunks of about 100 ms. Kept as plain JavaScript text: it is loaded from a
// Blob URL, so it runs the same in a dev server, a production bundle and the native shells.
export const PCM_PROCESSOR_NAME = "pcm16-capture";

export const pcmWorkletSource = `
class Pcm16Capture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { targetRate, chunkSamples } = options.processorOptions;
    this.step = sampleRate / targetRate;
    this.chunk = new Int16Array(chunkSamples);
    this.filled = 0;
    this.position = 0; // where the next output sample falls, in input samples
    this.previous = 0;
    this.peak = 0;
    this.stopped = false;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        this.send();
        this.port.postMessage({ kind: "flushed" });
      } else if (event.data === "stop") {
        this.stopped = true;
      }
    };
  }

  push(value) {
    const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
    const sample = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > this.peak) this.peak = magnitude;
    this.chunk[this.filled++] = sample;
    if (this.filled === this.chunk.length) this.send();
  }

  send() {
    if (this.filled === 0) return;
    const bytes = new Uint8Array(this.filled * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < this.filled; i++) view.setInt16(2 * i, this.chunk[i], true);
    this.port.postMessage({ kind: "pcm", bytes, samples: this.filled, peak: this.peak }, [bytes.buffer]);
    this.filled = 0;
    this.peak = 0;
  }

  process(inputs) {
    if (this.stopped) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    if (this.step === 1) {
      for (let i = 0; i < channel.length; i++) this.push(channel[i]);
      return true;
    }
    // Linear interpolation between the previous block's last sample and this block.
    while (this.position < channel.length) {
      const index = Math.floor(this.position);
      const fraction = this.position - index;
      const a = index === 0 ? this.previous : channel[index - 1];
      const b = channel[index];
      this.push(a + (b - a) * fraction);
      this.position += this.step;
    }
    this.position -= channel.length;
    this.previous = channel[channel.length - 1];
    return true;
  }
}

registerProcessor("${"pcm16-capture"}", Pcm16Capture);
`;
