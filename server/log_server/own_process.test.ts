// The log server in a process of its own, where what happens to a process can happen: killed
// with SIGKILL under load, started on a read-only folder, writing to a disk that fills up. The
// disks are small file systems in memory, mounted in a mount namespace of the server's own
// (`unshare -m`, as root), so nothing outside the test sees them.
import Database from "better-sqlite3";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { studyLogBody } from "../../src/logs/sendlogs";
import { alive } from "../../test/log_server/alive";
import { shardFiles } from "./shard_files";

const HERE = import.meta.dirname;
const ENTRY = path.join(HERE, "../../test/log_server/own_process.ts");

/** Whether this machine lets a test mount a file system of its own (root, mount namespaces). */
const canMount =
  spawnSync("unshare", ["-m", "true"], { stdio: "ignore" }).status === 0 &&
  process.getuid?.() === 0;
if (!canMount) {
  const notice = "mount namespaces are not available here (needs root and unshare -m)";
  if (process.env.CI === "true") throw new Error(`the disk tests cannot run: ${notice}`);
  console.warn(`Skipping the full and read-only disk tests: ${notice}.`);
}

let dir: string;
let children: ChildProcess[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "log-server-process-test-"));
  children = [];
});

afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  /** What the process printed first: its URL, or why it could not start. */
  first: { url?: string; workers?: number[]; error?: string };
  /** The lines of its stderr so far. */
  lines: string[];
  exited: Promise<number | null>;
}

/** Runs `node own_process.ts dbPath`, inside `shell` first when given (a bash script). */
async function startServer(dbPath: string, shell?: string, options: object = {}): Promise<Started> {
  const node = [process.execPath, "--import", "tsx", ENTRY, dbPath, JSON.stringify(options)];
  const child = shell
    ? spawn("unshare", ["-m", "bash", "-c", `set -e; ${shell}; exec "$@"`, "bash", ...node], {
        stdio: ["ignore", "pipe", "pipe"],
      })
    : spawn(node[0]!, node.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const first = await new Promise<Started["first"]>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
    void exited.then((code) => reject(new Error(`exited with ${code}: ${lines.join("\n")}`)));
  });
  return { child, first, lines, exited };
}

async function sendStudyLog(url: string, index: number, text: string): Promise<number> {
  const answer = await fetch(`${url}app/logs/addStudyLogs?body=`, {
    method: "POST",
    headers: { "content-type": "application/json", "user-agent": "" },
    body: studyLogBody(index, "toefl", text, 1766100000000),
  });
  await answer.arrayBuffer();
  return answer.status;
}

/** The indexes of the study logs stored in `file`, read inside the mount namespace of `pid`. */
function storedIndexesSeenBy(pid: number, file: string): number[] {
  const read = `const db = new (require(process.argv[2]))(process.argv[1], { readonly: true });
    console.log(JSON.stringify(db.prepare("SELECT round_idx FROM study_logs ORDER BY round_idx").pluck().all()));`;
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const args = ["-t", String(pid), "-m", process.execPath, "-e", read, file, sqlite];
  const run = spawnSync("nsenter", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as number[];
}

function storedIndexes(file: string): number[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT round_idx FROM study_logs ORDER BY round_idx")
      .pluck()
      .all() as number[];
  } finally {
    db.close();
  }
}

describe("killed with SIGKILL under load", () => {
  it.each([
    { over: "one process", workers: undefined },
    { over: "three worker processes, each with a file of its own", workers: 3 },
  ])(
    "has stored every log it acknowledged ($over)",
    async ({ workers }) => {
      const file = path.join(dir, "log.sqlite");
      const server = await startServer(file, undefined, workers === undefined ? {} : { workers });
      const acked: number[] = [];
      let next = 0;
      let killed = false;
      const loop = async () => {
        while (!killed) {
          const index = next++;
          const status = await sendStudyLog(server.first.url!, index, `log ${index}`).catch(
            () => 0,
          );
          if (status === 200) acked.push(index);
          if (acked.length >= 400 && !killed) {
            killed = true;
            server.child.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 40 }, loop));
      await server.exited;
      // The workers end with their primary rather than serve on without it.
      const pids = server.first.workers ?? [];
      await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([]);
      const files = shardFiles(file).map((f) => f.path);
      expect(files).toHaveLength(workers ?? 1);
      const stored = new Set(files.flatMap(storedIndexes));
      expect(acked.length).toBeGreaterThanOrEqual(400);
      expect(acked.filter((i) => !stored.has(i))).toEqual([]);
    },
    60_000,
  );
});

describe.runIf(canMount)("on a disk of its own", () => {
  it("says which folder is read-only and does not start", async () => {
    const server = await startServer(
      path.join(dir, ".data", "log.sqlite"),
      `mount -t tmpfs -o size=1m,ro tmpfs "${dir}"`,
    );
    expect(server.first.error).toBe(
      `cannot create the data folder ${path.join(dir, ".data")}: ${dir}: read-only file system (EROFS)`,
    );
    expect(await server.exited).toBe(1);
  });

  it("answers 507 while the disk is full, says so once, and stores again once it has room", async () => {
    const file = path.join(dir, "log.sqlite");
    const server = await startServer(
      file,
      `mount -t tmpfs -o size=2m tmpfs "${dir}"; dd if=/dev/zero of="${dir}/filler" bs=1k count=1200 2>/dev/null`,
    );
    // The filler as the server's namespace sees it.
    const filler = `/proc/${server.child.pid}/root${path.join(dir, "filler")}`;
    const statuses: number[] = [];
    const acked: number[] = [];
    for (let i = 0; statuses.filter((s) => s === 507).length < 50; i++) {
      const status = await sendStudyLog(server.first.url!, i, "x".repeat(4000));
      statuses.push(status);
      if (status === 200) acked.push(i);
      expect([200, 507]).toContain(status);
    }
    expect(acked.length).toBeGreaterThan(0);
    expect(server.lines).toEqual([
      expect.stringMatching(/the disk holding .* is full \(SQLITE_FULL/),
    ]);
    unlinkSync(filler);
    const after = 1_000_000;
    expect(await sendStudyLog(server.first.url!, after, "there is room again")).toBe(200);
    expect(await sendStudyLog(server.first.url!, after + 1, "and again")).toBe(200);
    expect(server.lines).toHaveLength(2);
    expect(server.lines[1]).toMatch(/is written again; logs are stored$/);
    const stored = storedIndexesSeenBy(server.child.pid!, file);
    expect(stored).toEqual([...acked, after, after + 1]);
  }, 60_000);
});
