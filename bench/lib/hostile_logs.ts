// Hostile input against the log server: what a crafted User-Agent costs before it is refused, and
// how much the store grows for refused requests that carry large headers.
import { statSync } from "node:fs";
import { STUDY_LOG_PATH } from "../../src/configs/wire";
import { craftedUserAgent } from "../../server/log_server/crafted_input";
import { studyLogBody } from "../../src/logs/sendlogs";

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

function storeBytes(dbPath: string): number {
  let total = 0;
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      total += statSync(dbPath + suffix).size;
    } catch {
      // not there (yet)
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
