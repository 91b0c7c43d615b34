// Hostile input against the log server: what a crafted User-Agent costs before it is refused, how
// much the store grows for refused and for large accepted requests, what crafted rows cost the
// page, and whether a real request gets in past connections that send nothing.
import { readFileSync, statSync } from "node:fs";
import net from "node:net";
import { STUDY_LOG_PATH } from "../../src/configs/wire";
import { craftedUserAgent } from "../../test/log_server/crafted_input";
import { studyLogBody } from "../../src/logs/sendlogs";
import { shardFiles } from "../../server/log_server/shard_files";

function studyLogRequest(userAgent: string, extra: Record<string, string> = {}): RequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/json", "user-agent": userAgent, ...extra },
    body: studyLogBody(1, "toefl", "hostile", Date.now()),
  };
}

export interface CraftedFigures {
  /** Median time to the answer of one crafted request, ms. */
  refusalMs: number;
  status: number;
  /** Longest time a valid study log waited while eight crafted requests were in flight, ms. */
  validWaitMs: number;
}

export async function craftedUserAgentFigures(
  baseUrl: string,
  validUserAgent: string,
): Promise<CraftedFigures> {
  const url = `${baseUrl}${STUDY_LOG_PATH}?body=`;
  const crafted = craftedUserAgent();
  const times: number[] = [];
  let status = 0;
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const answer = await fetch(url, studyLogRequest(crafted));
    await answer.arrayBuffer();
    times.push(performance.now() - t0);
    status = answer.status;
  }
  times.sort((a, b) => a - b);
  let validWaitMs = 0;
  for (let round = 0; round < 3; round++) {
    const flood = Array.from({ length: 8 }, () =>
      fetch(url, studyLogRequest(crafted)).then((a) => a.arrayBuffer()),
    );
    const t0 = performance.now();
    const valid = await fetch(url, studyLogRequest(validUserAgent));
    await valid.arrayBuffer();
    validWaitMs = Math.max(validWaitMs, performance.now() - t0);
    await Promise.all(flood);
  }
  return { refusalMs: times[Math.floor(times.length / 2)]!, status, validWaitMs };
}

/** Bytes of the store's files, one per worker, with their write-ahead logs. */
export function storeBytes(dbPath: string): number {
  let total = 0;
  for (const file of shardFiles(dbPath)) {
    for (const suffix of ["", "-wal", "-shm"]) {
      try {
        total += statSync(file.path + suffix).size;
      } catch {
        // not there (yet)
      }
    }
  }
  return total;
}

/** Store growth in bytes for each batch of 1,000 refused requests with 15 KB of headers. */
export async function refusalGrowth(
  baseUrl: string,
  dbPath: string,
  batches = 3,
): Promise<number[]> {
  const url = `${baseUrl}${STUDY_LOG_PATH}?body=`;
  const padding = { "x-padding": "p".repeat(14_000) };
  const growth: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    const before = storeBytes(dbPath);
    let next = 0;
    const client = async () => {
      while (next < 1000) {
        next++;
        const answer = await fetch(url, studyLogRequest("curl/8.5", padding));
        await answer.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 16 }, client));
    growth.push(storeBytes(dbPath) - before);
  }
  return growth;
}

/** Bytes of 1,000 accepted study logs of 60 KB of text with 14 KB of headers, from one client. */
export async function acceptedGrowth(
  baseUrl: string,
  dbPath: string,
): Promise<{ bytes: number; seconds: number; statuses: Record<number, number> }> {
  const url = `${baseUrl}${STUDY_LOG_PATH}?body=`;
  const text = "t".repeat(60_000);
  const statuses: Record<number, number> = {};
  const before = storeBytes(dbPath);
  const t0 = performance.now();
  for (let i = 0; i < 1000; i++) {
    const answer = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "user-agent": "",
        "x-padding": "p".repeat(14_000),
      },
      body: studyLogBody(i, "toefl", text, Date.now()),
    });
    await answer.arrayBuffer();
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
  }
  const seconds = (performance.now() - t0) / 1000;
  return { bytes: storeBytes(dbPath) - before, seconds, statuses };
}

/** The peak memory of each of `pids`, added up: at most what they held at once. */
function peakRssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    kb += Number(status.match(/^VmHWM:\s+(\d+) kB/m)?.[1]);
  }
  return kb / 1024;
}

async function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const answer = await fetch(url);
  const bytes = (await answer.arrayBuffer()).byteLength;
  return { ms: performance.now() - t0, bytes };
}

/**
 * Median times of GET on `urls`, taken in turns so that a change in the machine's load falls on
 * each alike, after as many requests again to warm them up.
 */
async function medianGets(
  urls: string[],
  times = 41,
): Promise<Array<{ ms: number; bytes: number }>> {
  for (let i = 0; i < times; i++) for (const url of urls) await timedGet(url);
  const runs = urls.map(() => [] as Array<{ ms: number; bytes: number }>);
  for (let i = 0; i < times; i++) {
    for (const [k, url] of urls.entries()) runs[k]!.push(await timedGet(url));
  }
  return runs.map((r) => r.sort((x, y) => x.ms - y.ms)[Math.floor(r.length / 2)]!);
}

export interface PageFigures {
  emptyMs: number;
  emptyBytes: number;
  craftedMs: number;
  craftedBytes: number;
  /** Longest wait of a study log while ten GET / were in flight, ms. */
  studyWaitMs: number;
  peakRssMb: number;
}

/**
 * GET / on an empty store and on one with crafted rows, each server in its own process, in turns:
 * 50 study logs of 60,000 "<" (each escapes to 240 KB), a feedback of 20,000 "<" and a refusal
 * with a 40 KB URL; and a study log's wait while ten GET / are in flight on the crafted one.
 */
export async function pageCost(
  emptyUrl: string,
  craftedUrl: string,
  craftedPids: number[],
): Promise<PageFigures> {
  const study = `${craftedUrl}${STUDY_LOG_PATH}?body=`;
  const send = (url: string, body: string, type = "application/json") =>
    fetch(url, { method: "POST", headers: { "content-type": type, "user-agent": "" }, body }).then(
      (a) => a.arrayBuffer(),
    );
  for (let i = 0; i < 50; i++) await send(study, studyLogBody(i, "<", "<".repeat(60_000), 1));
  await send(
    `${craftedUrl}app/feedback/add?body=&content=1.1.1003__${"%3C".repeat(20_000)}`,
    `{        "content" : ${"<".repeat(20_000)},      }`,
    "application/x-www-form-urlencoded",
  );
  await send(`${craftedUrl}${STUDY_LOG_PATH}?${"<".repeat(40_000)}`, "[{");
  const [empty, crafted] = await medianGets([emptyUrl, craftedUrl]);
  let studyWaitMs = 0;
  for (let round = 0; round < 5; round++) {
    const pages = Array.from({ length: 10 }, () => timedGet(craftedUrl));
    const t0 = performance.now();
    await send(study, studyLogBody(1000 + round, "toefl", "beside ten pages", 1));
    studyWaitMs = Math.max(studyWaitMs, performance.now() - t0);
    await Promise.all(pages);
  }
  return {
    emptyMs: empty!.ms,
    emptyBytes: empty!.bytes,
    craftedMs: crafted!.ms,
    craftedBytes: crafted!.bytes,
    studyWaitMs,
    peakRssMb: peakRssMb(craftedPids),
  };
}

/** A study log from the same address as `count` connections that opened and sent nothing. */
export async function pastStalledConnections(
  baseUrl: string,
  count: number,
  timeoutMs = 10_000,
): Promise<{ status: number | string; ms: number }> {
  const { hostname, port } = new URL(baseUrl);
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: "127.0.0.1" });
      socket.on("error", () => undefined);
      sockets.push(socket);
      await new Promise<void>((resolve) => {
        socket.once("connect", () => resolve());
        socket.once("close", () => resolve());
      });
    }
    const t0 = performance.now();
    const status = await fetch(`${baseUrl}${STUDY_LOG_PATH}?body=`, {
      ...studyLogRequest(""),
      signal: AbortSignal.timeout(timeoutMs),
    }).then(
      async (a) => {
        await a.arrayBuffer();
        return a.status;
      },
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    return { status, ms: performance.now() - t0 };
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}
