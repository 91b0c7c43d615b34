// What no client can make the log server do: fill the disk through accepted logs, make its page
// cost more with crafted rows, keep a real client out with connections that send nothing, or
// have a long request refused without a trace.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { studyLogBody } from "../../src/logs/sendlogs";
import { MAX_REQUEST_LINE_BYTES } from "../http_limits";
import { startLogServer, type LogServerOptions, type RunningLogServer } from "./index";
import { FRONT_PAGE_ROWS, SECTION_PAGE_ROWS } from "./page";
import { PREVIEW_CHARS } from "./store";
import { onFreeLoopbackHost } from "../../test/loopback_host";

const TOKEN = "Zx81TokenForTheTestsOnly000";
const KEY = " 9F8E7D6C5B4A39281706F5E4D3C2B1A0";

let dir: string;
let dbPath: string;
let lines: string[];
let server: (RunningLogServer & { host: string }) | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "log-server-bounds-"));
  dbPath = path.join(dir, "log.sqlite");
  lines = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<LogServerOptions> = {}) {
  server = await onFreeLoopbackHost((host) =>
    startLogServer({
      host,
      port: 8000,
      dbPath,
      accessToken: TOKEN,
      checksumKey: KEY,
      log: (line) => lines.push(line),
      ...options,
    }),
  );
  return server;
}

function query<T>(sql: string): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

async function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", "user-agent": "", ...headers },
    body,
  });
  return { status: answer.status, text: await answer.text() };
}

const studyUrl = () => `${server!.url}app/logs/addStudyLogs?body=`;

describe("1,000 large accepted requests", () => {
  it("grow the store by at most its quota, and every one acknowledged is kept in full", async () => {
    const quota = 8 * 2 ** 20;
    await start({ maxStoreBytes: quota });
    const text = "t".repeat(60_000);
    const padding = { "x-padding": "p".repeat(14_000) };
    const statuses: Record<number, number> = {};
    const acked: number[] = [];
    let next = 0;
    const client = async () => {
      while (next < 1000) {
        const index = next++;
        const answer = await post(studyUrl(), studyLogBody(index, "toefl", text, 1), padding);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        if (answer.status === 200) acked.push(index);
        else expect(JSON.parse(answer.text)).toEqual({ error: "the log store is full" });
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    await server!.close();
    server = undefined;
    expect(Object.keys(statuses).sort()).toEqual(["200", "507"]);
    const rows = query<{ round_idx: number; n: number; h: number }>(
      `SELECT s.round_idx, length(s.text) AS n, length(r.headers) AS h
       FROM study_logs s JOIN requests r ON r.id = s.request_id ORDER BY s.round_idx`,
    );
    expect(rows.map((r) => r.round_idx)).toEqual(acked.sort((a, b) => a - b));
    expect(rows.every((r) => r.n === 60_000 && r.h < 200)).toBe(true);
    // Closed, the store is one file; the quota bounds it, with one batch of slack.
    const files = ["", "-wal", "-shm"].map((s) => {
      try {
        return statSync(dbPath + s).size;
      } catch {
        return 0;
      }
    });
    expect(files[0]! + files[1]!).toBeLessThanOrEqual(quota + 2 ** 20);
    expect(lines).toEqual([
      expect.stringMatching(/reached its quota of 8 MB; new logs are answered 507/),
    ]);
  }, 60_000);
});

describe("the page at /", () => {
  async function page(query = ""): Promise<string> {
    const answer = await fetch(`${server!.url}${query}`);
    expect(answer.status).toBe(200);
    return answer.text();
  }

  it("shows previews of long texts, so crafted rows cost it no more than usual rows", async () => {
    await start();
    const empty = await page();
    for (let i = 0; i < 50; i++) {
      expect(
        (await post(studyUrl(), studyLogBody(i, "<".repeat(600), "<".repeat(60_000), 1))).status,
      ).toBe(200);
    }
    const feedback = `${server!.url}app/feedback/add?body=&content=1.1.1003__${"%3C".repeat(20_000)}`;
    const long = await post(feedback, `{        "content" : ${"<".repeat(20_000)},      }`, {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(long.status).toBe(200);
    await post(`${server!.url}app/logs/addStudyLogs?${"<".repeat(40_000)}`, "[{");
    const crafted = await page();
    const row = `${"&lt;".repeat(PREVIEW_CHARS)}<span class="more">… (60,000 bytes)</span>`;
    expect(crafted).toContain(row);
    expect(crafted.split(row)).toHaveLength(FRONT_PAGE_ROWS + 1);
    expect(crafted).toContain("… (20,000 bytes)");
    // Four sections of at most ten rows with a few previews each, whatever the rows hold.
    expect(crafted.length).toBeLessThan(empty.length + 4 * FRONT_PAGE_ROWS * 4 * 6 * PREVIEW_CHARS);
  });

  it("pages through older rows, each row once, newest first", async () => {
    await start();
    const total = SECTION_PAGE_ROWS + FRONT_PAGE_ROWS + 5;
    for (let i = 0; i < total; i++) await post(studyUrl(), studyLogBody(i, "toefl", `row ${i}`, 1));
    const seen: number[] = [];
    let html = await page();
    for (let pages = 0; pages < 10; pages++) {
      seen.push(...[...html.matchAll(/<td>row (\d+)<\/td>/g)].map((m) => Number(m[1])));
      const older = html.match(/href="\/\?section=study&amp;before=(\d+)"/);
      if (!older) break;
      html = await page(`?section=study&before=${older[1]}`);
    }
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => total - 1 - i));
    // A query it does not know shows the front page.
    expect(await page("?section=nothing&before=x")).toContain("<h2>Start-up logs</h2>");
  });
});

describe("connections that send nothing", () => {
  it("are held 256 at most per address and keep no real client of that address out", async () => {
    await start();
    const sockets: net.Socket[] = [];
    const closed: Array<Promise<unknown>> = [];
    try {
      for (let i = 0; i < 400; i++) {
        const socket = net.connect({ port: 8000, host: server!.host, localAddress: "127.0.0.1" });
        socket.on("error", () => undefined);
        sockets.push(socket);
        closed.push(new Promise((resolve) => socket.once("close", resolve)));
        await new Promise((resolve) => socket.once("connect", resolve));
      }
      // The server let go of the oldest beyond its cap of 256.
      await Promise.all(closed.slice(0, 400 - 256));
      const status = await new Promise<number>((resolve, reject) => {
        const body = studyLogBody(1, "toefl", "past the stalled ones", 1);
        const req = request({
          host: server!.host,
          port: 8000,
          path: "/app/logs/addStudyLogs?body=",
          method: "POST",
          localAddress: "127.0.0.1",
          agent: false,
          headers: { "content-type": "application/json", "content-length": body.length },
        });
        req.on("response", (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end(body);
      });
      expect(status).toBe(200);
      expect(query<{ text: string }>("SELECT text FROM study_logs")).toEqual([
        { text: "past the stalled ones" },
      ]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe("long requests", () => {
  /** Sends raw bytes; resolves with the status line of the answer. */
  function raw(bytes: string | Buffer): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(8000, server!.host, () => socket.write(bytes));
      let answer = "";
      const done = () => {
        socket.destroy();
        resolve(answer.split("\r\n")[0]!);
      };
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
        if (answer.includes("\r\n")) done();
      });
      socket.on("close", done);
      socket.on("error", done);
    });
  }

  it("takes feedback in a request line of up to 64 KB and keeps every refusal beyond it", async () => {
    await start();
    const feedbackLine = (bytes: number) => {
      const head = "POST /app/feedback/add?body=&content=1.1.1003__";
      const words = "%E4%BD%A0".repeat(Math.floor((bytes - head.length - 9) / 9));
      return { line: `${head}${words} HTTP/1.1`, text: "你".repeat(words.length / 9) };
    };
    const send = (line: string, text: string, extra = "") => {
      const body = Buffer.from(`{        "content" : ${text},      }`);
      const head =
        `${line}\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n${extra}` +
        `content-length: ${body.length}\r\n\r\n`;
      return raw(Buffer.concat([Buffer.from(head, "latin1"), body]));
    };
    const fits = feedbackLine(MAX_REQUEST_LINE_BYTES);
    expect(fits.line.length).toBeLessThanOrEqual(MAX_REQUEST_LINE_BYTES);
    expect(fits.line.length).toBeGreaterThan(MAX_REQUEST_LINE_BYTES - 9);
    expect(await send(fits.line, fits.text)).toBe("HTTP/1.1 200 OK");
    const over = feedbackLine(MAX_REQUEST_LINE_BYTES + 100);
    expect(await send(over.line, over.text)).toBe("HTTP/1.1 414 URI Too Long");
    const huge = `x-padding: ${"p".repeat(40_000)}\r\n`;
    expect(await send(fits.line, fits.text, huge)).toBe(
      "HTTP/1.1 431 Request Header Fields Too Large",
    );
    expect(await raw("NOT HTTP AT ALL\r\n\r\n")).toBe("HTTP/1.1 400 Bad Request");
    expect(query<{ n: number }>("SELECT length(content) AS n FROM feedback")).toEqual([
      { n: fits.text.length },
    ]);
    // Node's own refusals are kept beside their answers, without holding them up.
    const refused = () =>
      query<{ kind: string; status: number; reason: string }>(
        "SELECT kind, status, reason FROM requests WHERE accepted = 0 ORDER BY id",
      );
    await expect
      .poll(() => refused().map((r) => [r.status, r.kind]))
      .toEqual([
        [414, "feedback"],
        [431, expect.stringMatching(/^(feedback|other)$/)],
        [400, "other"],
      ]);
    expect(refused()[0]!.reason).toBe(
      `the request line is longer than ${MAX_REQUEST_LINE_BYTES} bytes`,
    );
  });

  it("keeps a request cut for time as the 408 it was answered", async () => {
    await start({ requestTimeoutMs: 300 });
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(8000, server!.host, () =>
        socket.write(
          "POST /app/logs/addStudyLogs?body= HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n" +
            "content-length: 5000\r\n\r\n[{",
        ),
      );
      let got = "";
      socket.on("data", (chunk: Buffer) => (got += chunk.toString()));
      socket.on("close", () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    await expect
      .poll(() => query("SELECT kind, status, reason FROM requests"))
      .toEqual([{ kind: "study", status: 408, reason: "the request did not arrive in time" }]);
  });
});

describe("a JSON-escaped lone surrogate", () => {
  it("is kept as U+FFFD, valid UTF-8, with the log", async () => {
    await start();
    const body = studyLogBody(1, "toefl", "half \uD83D of a pair", 1);
    expect(body).toContain("\\ud83d");
    expect((await post(studyUrl(), body)).status).toBe(200);
    const [row] = query<{ text: string; bytes: string; canonical: number }>(
      "SELECT text, hex(text) AS bytes, canonical FROM study_logs",
    );
    expect(row!.text).toBe("half \uFFFD of a pair");
    expect(Buffer.from(row!.bytes, "hex").toString("utf8")).toBe(row!.text);
    expect(row!.canonical).toBe(1);
  });
});
