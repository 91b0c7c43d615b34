// The recogniser's decoder kept loaded in helper processes (sphinx_decoder.py, on Debian's
// Python bindings of the decoder): a turn then costs no process start and no model load. Each
// process decodes one turn at a time; more are started, up to a bound, for turns at once. A
// process that dies takes its turn with it and is replaced on the next turn.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { findExecutable } from "./tools";

export interface DecoderSettings {
  /** Acoustic model directory. */
  hmm: string;
  dict: string;
  /** Language model file by search name (a topic, or the general model). */
  searches: Record<string, string>;
  /** Further decoder flags with their values. */
  options: Array<[string, boolean | number | string]>;
}

const SCRIPT = fileURLToPath(new URL("./sphinx_decoder.py", import.meta.url));
/** Loading the models of every topic takes well under a second; this only catches a hang. */
const START_LIMIT_MS = 20_000;

/** Debian's own interpreter first: the bindings are installed for it, not for others on PATH. */
function pythons(): string[] {
  const found = ["/usr/bin/python3", findExecutable("python3")];
  return [...new Set(found.filter((p): p is string => p !== undefined))];
}

interface Answer {
  id?: number;
  text?: string;
  error?: string;
  ready?: boolean;
}

class DecoderProcess {
  busy = false;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve(t: string): void; reject(e: Error): void }
  >();
  private failure: Error | undefined;

  private constructor(private readonly child: ChildProcess) {}

  /** A loaded decoder, or the reason none could be started with `python`. */
  static start(python: string, settings: DecoderSettings): Promise<DecoderProcess> {
    const child = spawn(python, [SCRIPT, JSON.stringify(settings)], {
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
    });
    const worker = new DecoderProcess(child);
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    child.stdin!.on("error", () => undefined);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`the kept decoder did not load within ${START_LIMIT_MS} ms`));
      }, START_LIMIT_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        let answer: Answer;
        try {
          answer = JSON.parse(line) as Answer;
        } catch {
          return;
        }
        if (answer.ready) {
          clearTimeout(timer);
          resolve(worker);
        } else worker.settle(answer);
      });
      const ended = (why: string) => {
        clearTimeout(timer);
        const error = new Error(
          `the kept decoder ${why}: ${stderr.trim().split("\n").at(-1) ?? ""}`,
        );
        worker.fail(error);
        reject(error);
      };
      child.on("error", (error) => ended(`could not start (${error.message})`));
      child.on("exit", (code, signal) => ended(`exited with ${signal ?? code}`));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.failure === undefined;
  }

  hear(search: string, pcm: Buffer, limitMs: number): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.next;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.child.kill("SIGKILL");
        reject(new Error(`the kept decoder took longer than ${limitMs} ms`));
      }, limitMs);
      this.pending.set(id, {
        resolve: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.stdin!.write(JSON.stringify({ id, search, bytes: pcm.length }) + "\n");
      this.child.stdin!.write(pcm);
    });
  }

  private settle(answer: Answer): void {
    const pending = answer.id === undefined ? undefined : this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id!);
    if (answer.error !== undefined) pending.reject(new Error(`the kept decoder: ${answer.error}`));
    else pending.resolve(answer.text ?? "");
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  close(): void {
    this.fail(new Error("the kept decoder was closed"));
    this.child.kill();
  }
}

export class KeptDecoder {
  private readonly processes: DecoderProcess[] = [];

  private constructor(
    private readonly python: string,
    private readonly settings: DecoderSettings,
    private readonly most: number,
  ) {}

  /**
   * Loads a first decoder; undefined, with the reason, where none can run here (no Python, or
   * no bindings for it). `most` bounds the processes for turns at once.
   */
  static async start(
    settings: DecoderSettings,
    most: number,
  ): Promise<{ decoder?: KeptDecoder; why?: string }> {
    let why = "no python3 found";
    for (const python of pythons()) {
      try {
        const first = await DecoderProcess.start(python, settings);
        const decoder = new KeptDecoder(python, settings, most);
        decoder.processes.push(first);
        return { decoder };
      } catch (error) {
        why = error instanceof Error ? error.message : String(error);
      }
    }
    return { why };
  }

  /** Words heard in `pcm` (16 kHz 16-bit mono), one line per stretch of speech. */
  async hear(search: string, pcm: Buffer, limitMs: number): Promise<string> {
    const worker = await this.take();
    try {
      return await worker.hear(search, pcm, limitMs);
    } finally {
      worker.busy = false;
    }
  }

  /** An idle decoder, marked busy, or a new one when all are busy. */
  private async take(): Promise<DecoderProcess> {
    for (let i = this.processes.length - 1; i >= 0; i -= 1) {
      if (!this.processes[i]!.alive) this.processes.splice(i, 1);
    }
    const free = this.processes.find((p) => !p.busy);
    if (free) {
      free.busy = true;
      return free;
    }
    if (this.processes.length >= this.most) {
      // The caller's gate lets no more turns in than processes; this is only a safeguard.
      throw new Error("every kept decoder is busy");
    }
    const started = await DecoderProcess.start(this.python, this.settings);
    started.busy = true;
    this.processes.push(started);
    return started;
  }

  /** The helper processes' ids (for inspection and tests). */
  get pids(): number[] {
    return this.processes.flatMap((p) => (p.alive && p.pid !== undefined ? [p.pid] : []));
  }

  close(): void {
    for (const worker of this.processes) worker.close();
    this.processes.length = 0;
  }
}
