// The offline speech tools this machine may have, and running them without a shell.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const SPHINX_MODEL_DIR = "/usr/share/pocketsphinx/model/en-us";

export interface SphinxInstall {
  bin: string;
  /** Acoustic model directory. */
  hmm: string;
  dict: string;
  /** The general English model, for free speech. */
  generalLm: string;
}

export interface FliteInstall {
  bin: string;
}

export function findExecutable(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findSphinx(modelDir = SPHINX_MODEL_DIR): SphinxInstall | undefined {
  const bin = findExecutable("pocketsphinx_continuous");
  const install = {
    bin: bin ?? "",
    hmm: join(modelDir, "en-us"),
    dict: join(modelDir, "cmudict-en-us.dict"),
    generalLm: join(modelDir, "en-us.lm.bin"),
  };
  if (!bin || !existsSync(join(install.hmm, "mdef")) || !existsSync(install.dict)) return undefined;
  return install;
}

export function findFlite(): FliteInstall | undefined {
  const bin = findExecutable("flite");
  return bin ? { bin } : undefined;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell), feeding `input` on stdin. */
export function run(
  bin: string,
  args: string[],
  input: Uint8Array | undefined,
  timeoutMs = 30_000,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${bin} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < 8192) err += chunk.toString("utf8");
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout: Buffer.concat(out), stderr: err });
      else
        reject(
          new Error(
            `${bin} exited with ${signal ?? code}: ${err.trim().split("\n").slice(-3).join(" | ")}`,
          ),
        );
    });
    // A child that exits early closes its stdin; that is reported by "close", not here.
    child.stdin.on("error", () => undefined);
    child.stdin.end(
      input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : undefined,
    );
  });
}

/** Lets at most `limit` jobs run at once; the rest wait in order. */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  /** Jobs running now. */
  get running(): number {
    return this.active;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await job();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}
