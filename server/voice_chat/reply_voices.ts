// The partner's spoken replies, kept by their text: the script says the same lines to every
// learner, so most replies are synthesised and encoded once. The most recently used are kept,
// up to a count, so what they hold stays bounded (a reply is a few seconds: tens of KB).

/** Marks a stage of the turn being answered, as its Server-Timing header shows it. */
export type MarkStage = (stage: string, desc?: string) => void;

/** Synthesises and encodes `text`, marking its stages; resolves with the MP3 as base64. */
export type SpeakReply = (text: string, mark: MarkStage) => Promise<string>;

export class ReplyVoices {
  private readonly kept = new Map<string, Promise<string>>();

  constructor(
    private readonly speak: SpeakReply,
    readonly capacity = 256,
  ) {}

  /** Replies kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** The reply's voice as base64 MP3: spoken now, or the one kept from before. */
  async voice(text: string, mark: MarkStage): Promise<string> {
    const known = this.kept.get(text);
    if (known) {
      // Used again: it goes to the back of the line for leaving.
      this.kept.delete(text);
      this.kept.set(text, known);
      const audio = await known;
      mark("tts", "kept");
      return audio;
    }
    const made = this.speak(text, mark);
    if (this.capacity > 0) {
      this.kept.set(text, made);
      if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
      // A voice that failed is not kept: the next turn tries again.
      made.catch(() => {
        if (this.kept.get(text) === made) this.kept.delete(text);
      });
    }
    return made;
  }
}
