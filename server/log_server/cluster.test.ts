// The log server over several worker processes, each writing a file of the store of its own:
// every acknowledged log kept once, the page merging the files newest first and page by page,
// a killed worker replaced on its file, and closing ending every worker.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { studyLogBody } from "../../src/logs/sendlogs";
import { alive } from "../../test/log_server/alive";
import { onFreeLoopbackHost } from "../../test/loopback_host";
import { startLogServerCluster, type RunningLogCluster } from "./cluster";
import { shardFiles } from "./shard_files";
import { MAX_SHARDS } from "./shard_ids";
import { StoreOpenError } from "./store_file";

let dir: string;
let dbPath: string;
let server: (RunningLogCluster & { host: string }) | undefined;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "log-cluster-test-"));
  dbPath = path.join(dir, "log_server.sqlite");
  lines = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function start(workers: number) {
  return onFreeLoopbackHost((host) =>
    startLogServerCluster({
      host,
      port: 8000,
      dbPath,
      accessToken: "ClusterTokenClusterToken001",
      checksumKey: " 00112233445566778899AABBCCDDEEFF",
      workers,
      log: (line) => lines.push(line),
    }),
  );
}

/** Posts a study log on `agent`'s connections; the answer's status. */
function post(agent: Agent, url: string, index: number): Promise<number> {
  const body = studyLogBody(index, "toefl", `turn ${index}`, 1766100000000);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}app/logs/addStudyLogs?body=`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "user-agent": "" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** `connections` clients, each on a connection of its own, sending `each` logs in turn. */
async function sendFrom(url: string, connections: number, each: number, first = 0) {
  const statuses = await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const got: number[] = [];
      for (let i = 0; i < each; i++) got.push(await post(agent, url, first + c * each + i));
      agent.destroy();
      return got;
    }),
  );
  return statuses.flat();
}

function rowsOf(file: string): Array<{ id: number; round_idx: number }> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id, round_idx FROM study_logs").all() as Array<{
      id: number;
      round_idx: number;
    }>;
  } finally {
    db.close();
  }
}

async function page(query: string): Promise<string> {
  const answer = await fetch(`${server!.url}${query}`);
  expect(answer.status).toBe(200);
  return answer.text();
}

/** The study logs' indexes as the page shows them, walking its "older" links to the end. */
async function pagedIndexes(): Promise<number[]> {
  const shown: number[] = [];
  let html = await page("?section=study");
  for (;;) {
    for (const row of html.matchAll(/<tr><td>[^<]*<\/td><td>(\d+)<\/td>/g)) shown.push(+row[1]!);
    const older = html.match(/href="\/\?section=study&amp;before=(\d+)"/);
    if (!older) return shown;
    html = await page(`?section=study&before=${older[1]}`);
  }
}

describe("a log server of several worker processes", () => {
  it("keeps each log once in its worker's file, and the page shows them all, newest first", async () => {
    server = await start(3);
    const statuses = await sendFrom(server.url, 12, 10);
    expect(statuses.every((s) => s === 200)).toBe(true);

    const files = shardFiles(dbPath);
    expect(files.map((f) => path.basename(f.path))).toEqual([
      "log_server.sqlite",
      "log_server.1.sqlite",
      "log_server.2.sqlite",
    ]);
    const perFile = files.map((f) => rowsOf(f.path));
    // The primary hands connections round, so every worker wrote some.
    expect(perFile.every((rows) => rows.length > 0)).toBe(true);
    files.forEach((f, i) => {
      expect(perFile[i]!.every((r) => r.id % MAX_SHARDS === f.index)).toBe(true);
    });
    const stored = perFile.flat().map((r) => r.round_idx);
    expect(stored.sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i));

    // 50 a page: every log once, in the order of their ids over all the files.
    const byId = perFile
      .flat()
      .sort((a, b) => b.id - a.id)
      .map((r) => r.round_idx);
    expect(await pagedIndexes()).toEqual(byId);
    // Each client sent in order, so a client's later log is shown above its earlier one.
    const shown = await pagedIndexes();
    for (let c = 0; c < 12; c++) {
      const mine = shown.filter((i) => Math.floor(i / 10) === c);
      expect(mine).toEqual([...mine].sort((a, b) => b - a));
    }
    expect(await page("")).toMatch(/Store: [\d.]+ of 256\.0 MB used\./);
  }, 30_000);

  it("replaces a killed worker on its file, and closing ends every worker", async () => {
    server = await start(2);
    const [first, second] = server.workerPids();
    process.kill(second!, "SIGKILL");
    await expect
      .poll(() => server!.workerPids().length === 2 && !server!.workerPids().includes(second!), {
        timeout: 10_000,
      })
      .toBe(true);
    const ended = lines.map((l) =>
      /the worker of (.+) ended \(SIGKILL\); starting another/.exec(l),
    );
    const file = ended.find((m) => m !== null)?.[1];
    expect(file).toMatch(/log_server(\.1)?\.sqlite$/);
    expect(server.workerPids()).toContain(first);
    const before = rowsOf(file!).length;
    expect((await sendFrom(server.url, 8, 5)).every((s) => s === 200)).toBe(true);
    // The new worker writes the same file.
    expect(rowsOf(file!).length).toBeGreaterThan(before);

    const pids = server.workerPids();
    await server.close();
    server = undefined;
    expect(pids.filter(alive)).toEqual([]);
  }, 30_000);

  it("shows the files of an earlier run with more workers, and refuses a store it cannot open", async () => {
    server = await start(3);
    await sendFrom(server.url, 6, 4);
    await server.close();
    server = await start(1);
    expect(new Set(await pagedIndexes())).toEqual(new Set(Array.from({ length: 24 }, (_, i) => i)));
    await server.close();
    server = undefined;

    writeFileSync(path.join(dir, "log_server.1.sqlite"), "not a database, only text in its place");
    await expect(start(2)).rejects.toThrow(StoreOpenError);
    await expect(start(2)).rejects.toThrow(/log_server\.1\.sqlite/);
  }, 30_000);
});
