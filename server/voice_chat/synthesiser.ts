// The partner's voice: the offline flite synthesiser, its WAV read from stdout.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromWav, type Pcm } from "./audio";
import { Gate, run, type FliteInstall } from "./tools";

/** A clear female voice that ships with the synthesiser; its default is used where it lacks it. */
const PREFERRED_VOICE = "slt";

export class Synthesiser {
  private readonly gate = new Gate(4);
  private constructor(
    private readonly flite: FliteInstall,
    private readonly voice: string | undefined,
  ) {}

  static async create(flite: FliteInstall): Promise<Synthesiser> {
    let voice: string | undefined;
    try {
      const { stdout } = await run(flite.bin, ["-lv"], undefined, 5000);
      if (stdout.toString("utf8").split(/\s+/).includes(PREFERRED_VOICE)) voice = PREFERRED_VOICE;
    } catch {
      // an older build without -lv: its default voice it is
    }
    return new Synthesiser(flite, voice);
  }

  async speak(text: string): Promise<Pcm> {
    const voice = this.voice ? ["-voice", this.voice] : [];
    return this.gate.run(async () => {
      // A file, not stdout: the synthesiser opens its output by name, which fails on a socket pair.
      const dir = await mkdtemp(join(tmpdir(), "voice-partner-tts-"));
      try {
        const out = join(dir, "reply.wav");
        await run(this.flite.bin, [...voice, "-t", text, "-o", out], undefined);
        return fromWav(await readFile(out));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
}
