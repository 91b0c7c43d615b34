// Turn overhead in the real app (production build): from the submit tap to the request's last
// byte at a local voice-chat double, and from the double's answer to the two new bubbles on
// screen, with the longest main-thread task between the tap and the bubbles (from a trace).
// Two lengths: a 10 s recording from the fake microphone, and a long one (6 minutes, the longest
// the dev relay carries), which a bench page records into the app's encoder thirty times faster
// than real time.
import type { Browser, Page } from "playwright-core";
import { onFreeLoopbackHost } from "../test/loopback_host";
import { startRecordingServer } from "../test/http_recorder";
import { startVoiceChatDouble, type ReceivedTurn } from "../test/voice_chat_double";
import {
  buildApp,
  clockOffset,
  consentedContext,
  launchBrowser,
  serveBuild,
  speechWav,
  tempDir,
} from "./lib/app";
import {
  isMain,
  measuredRows,
  median,
  round,
  runStandalone,
  spread,
  type BenchRow,
} from "./lib/rows";

const RUNS = Number(process.env.BENCH_TURN_RUNS ?? 5);
const LONG_RUNS = Number(process.env.BENCH_TURN_LONG_RUNS ?? 3);
/** Turns of each length run again with the page traced, for the longest task. */
const TRACED_RUNS = Number(process.env.BENCH_TURN_TRACED_RUNS ?? 3);
// The longest turn the dev relay carries: its bound is the partner's 8 MiB of base64 (6 minutes
// at 128 kbit/s make 7.7 MB); a longer one is answered 413 there.
const LONG_SECONDS = Number(process.env.BENCH_TURN_LONG_SECONDS ?? 360);
const RECORD_MS = 10_000;
const REPLY = "Sure. Window seat it is.";
const HEARD = "I would like a window seat, please.";
const LONG_PAGE = "bench/pages/long_turn.html";

type Voice = Awaited<ReturnType<typeof startVoiceChatDouble>>;

// Page side: epoch times (timeOrigin + now) of the submit tap, of the encoder's finish request
// and its answer, of the app's call to fetch for the voice-chat request, of the capture's
// context going to sleep, of the two new bubbles entering the document and of the first frame
// that shows both; the tap and that frame are also marked in the trace.
function instrumentTurn({ reply, heard }: { reply: string; heard: string }): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks = marks;
  const epoch = () => performance.timeOrigin + performance.now();
  const during = () => marks.submitTap !== undefined && marks.bubblesOnScreen === undefined;
  const bubblesIn = () => {
    const sys = [...document.querySelectorAll(".bubble-system")].find((e) =>
      e.textContent?.includes(reply),
    );
    const user = [...document.querySelectorAll(".bubble-user")].find((e) =>
      e.textContent?.includes(heard),
    );
    return sys && user ? [sys, user] : null;
  };
  const visible = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const watchFrames = () => {
    const found = bubblesIn();
    if (found && marks.bubblesInDom === undefined) marks.bubblesInDom = epoch();
    if (found && found.every(visible)) {
      marks.bubblesOnScreen = epoch();
      performance.mark("turn-shown");
      return;
    }
    requestAnimationFrame(watchFrames);
  };
  new MutationObserver(() => {
    if (marks.fetchCalled !== undefined && marks.bubblesInDom === undefined && bubblesIn()) {
      marks.bubblesInDom = epoch();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() === "提交") {
        marks.submitTap = epoch();
        performance.mark("turn-tap");
      }
    },
    true,
  );
  // Each worker's answers are seen before the app's handler runs (and the work it starts).
  const RealWorker = window.Worker;
  window.Worker = function (url: string | URL, options?: WorkerOptions) {
    const worker = new RealWorker(url, options);
    worker.addEventListener("message", (event: MessageEvent) => {
      if (during() && (event.data as { kind?: string })?.kind === "finished") {
        marks.finishAnswered = epoch();
      }
    });
    return worker;
  } as unknown as typeof Worker;
  window.Worker.prototype = RealWorker.prototype;
  const realPost = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const data = args[0] as { kind?: string } | null;
    if (during() && data?.kind === "finish") marks.finishPosted = epoch();
    return (realPost as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
  const realSuspend = AudioContext.prototype.suspend;
  AudioContext.prototype.suspend = function (this: AudioContext) {
    return realSuspend.call(this).finally(() => {
      // The capture sleeps a while after the request has gone, maybe after the bubbles.
      if (marks.submitTap !== undefined) marks.captureStopped ??= epoch();
    });
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    if ((headers.get("x-relay-target") ?? "").includes("/api/voice_chat/v1")) {
      marks.fetchCalled = epoch();
      requestAnimationFrame(watchFrames);
    }
    return realFetch(input, init);
  };
}

export interface TurnFigures {
  /** Tap to the request's last byte at the service. */
  submitToRequest: number;
  /** Tap to the form parsed at the service (the double's own work after the arrival). */
  submitToParsed: number;
  submitToFetch: number;
  /** Tap to the encoder's finish request. */
  finishPosted: number;
  /** The finish request to its answer on the main thread. */
  finishRoundTrip: number;
  /** The finish's answer to the app's call to fetch. */
  answerToFetch: number;
  /** Tap to the capture's context asleep (after the request has gone). */
  captureStopped: number;
  /** The longest main-thread task between the tap and the bubbles on screen (traced turns). */
  longestTask: number;
  answerToDom: number;
  answerToScreen: number;
  mp3Bytes: number;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The longest task on the thread that marked the tap, between the tap and the bubbles shown. */
export function longestTaskMs(trace: { traceEvents: TraceEvent[] }): number {
  const events = trace.traceEvents;
  const tap = events.find((e) => e.name === "turn-tap");
  const shown = events.find((e) => e.name === "turn-shown");
  if (!tap || !shown) return Number.NaN;
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== tap.pid || e.tid !== tap.tid || e.dur === undefined) continue;
    if (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask") continue;
    if (e.ts + e.dur < tap.ts || e.ts > shown.ts) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/**
 * Taps submit, with the page traced or not; the figures once the two bubbles are on screen. A
 * trace slows the page's tasks and its messages between threads by a few ms, so the times come
 * from turns without one and the longest task from turns with one.
 */
async function submitAndMeasure(
  browser: Browser,
  page: Page,
  voice: Voice,
  replyAudio: (turn: ReceivedTurn) => string,
  traced: boolean,
): Promise<TurnFigures> {
  const turnsBefore = voice.turns.length;
  let answeredAt = 0;
  voice.answer = (turn) => {
    answeredAt = performance.now();
    return { json: { input: HEARD, output: REPLY, audio: replyAudio(turn) } };
  };
  if (traced) {
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "blink.user_timing"],
    });
  }
  await page.getByRole("button", { name: "提交" }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks.bubblesOnScreen !==
      undefined,
    undefined,
    { timeout: 60_000 },
  );
  // The capture sleeps once the request has had its head start (a bench page recording
  // faster than real time has no capture to put to sleep).
  await page
    .waitForFunction(
      () =>
        (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks
          .captureStopped !== undefined,
      undefined,
      { timeout: 2_000 },
    )
    .catch(() => undefined);
  const trace = traced
    ? (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] })
    : null;
  const { offset } = await clockOffset(page);
  const marks = await page.evaluate(
    () => (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks,
  );
  const turn = voice.turns[turnsBefore];
  if (!turn) throw new Error("the double received no request");
  const file = turn.parts.find((p) => p.name === "file")?.value ?? "";
  const tap = marks.submitTap! + offset;
  const at = (mark: string) => marks[mark]! + offset;
  return {
    submitToRequest: turn.arrivedAt - tap,
    submitToParsed: turn.parsedAt - tap,
    submitToFetch: at("fetchCalled") - tap,
    finishPosted: at("finishPosted") - tap,
    finishRoundTrip: marks.finishAnswered! - marks.finishPosted!,
    answerToFetch: marks.fetchCalled! - marks.finishAnswered!,
    captureStopped: at("captureStopped") - tap,
    longestTask: trace ? longestTaskMs(trace) : Number.NaN,
    answerToDom: at("bubblesInDom") - answeredAt,
    answerToScreen: at("bubblesOnScreen") - answeredAt,
    mp3Bytes: Buffer.from(file, "base64").length,
  };
}

async function openTopic(browser: Browser, url: string): Promise<Page> {
  const context = await consentedContext(browser);
  await context.addInitScript(instrumentTurn, { reply: REPLY, heard: HEARD });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "旅行" }).click();
  await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
  return page;
}

/** A 10 s turn from the fake microphone; the reply is the learner's own MP3, a realistic size. */
async function oneTurn(
  browser: Browser,
  url: string,
  voice: Voice,
  traced = false,
): Promise<TurnFigures> {
  const page = await openTopic(browser, url);
  try {
    await page.getByRole("button", { name: "录音" }).click();
    await page.getByText("录音中（剩余10s）").waitFor();
    // A release build writes no debug lines: the 10 s are timed from the recording label.
    await page.waitForTimeout(RECORD_MS);
    return await submitAndMeasure(
      browser,
      page,
      voice,
      (turn) => turn.parts.find((p) => p.name === "file")?.value ?? "",
      traced,
    );
  } finally {
    await page.context().close();
  }
}

/** A long turn recorded by the bench page; a short reply. */
async function longTurn(
  browser: Browser,
  url: string,
  voice: Voice,
  traced = false,
): Promise<TurnFigures> {
  const page = await openTopic(browser, `${url}${LONG_PAGE}?seconds=${LONG_SECONDS}`);
  try {
    await page.getByRole("button", { name: "录音" }).click();
    await page.waitForFunction(
      () => (window as unknown as { longTurnFeed: { done: boolean } }).longTurnFeed.done,
      undefined,
      { timeout: LONG_SECONDS * 1000 },
    );
    // The encoder runs far faster than the feed; this leaves it time to have caught up.
    await page.waitForTimeout(3000);
    return await submitAndMeasure(browser, page, voice, () => "", traced);
  } finally {
    await page.context().close();
  }
}

/**
 * The same request body posted from Node straight to the double and through the relay, and
 * (when measured) from a bare page of the browser through the relay.
 */
export interface HopFigures {
  direct: number;
  viaRelay: number;
  bareBrowser?: number;
}

/** The same request body posted from Node straight to the double and through the relay. */
async function relayHop(
  appUrl: string,
  voice: Voice,
  sample: ReceivedTurn,
  rounds = 11,
): Promise<HopFigures> {
  const boundary = "----benchboundary";
  const body =
    sample.parts
      .map(
        (p) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
          (p.kind === "file" ? `; filename="input.mp3"\r\nContent-Type: text/plain\r\n` : "\r\n") +
          `\r\n${p.value}\r\n`,
      )
      .join("") + `--${boundary}--\r\n`;
  const target = voice.origin + "/api/voice_chat/v1";
  const headers = { "content-type": `multipart/form-data; boundary=${boundary}` };
  voice.answer = () => ({ json: { input: "", output: "", audio: "" } });
  const once = async (url: string, extra: Record<string, string>) => {
    const before = voice.turns.length;
    const t0 = performance.now();
    const answer = await fetch(url, { method: "POST", headers: { ...headers, ...extra }, body });
    await answer.arrayBuffer();
    return voice.turns[before]!.arrivedAt - t0;
  };
  const relay = new URL("/__relay", appUrl).href;
  const direct: number[] = [];
  const viaRelay: number[] = [];
  // Alternating, after one of each to open the connections.
  for (let i = 0; i < rounds; i++) {
    const d = await once(target, {});
    const r = await once(relay, { "x-relay-target": target });
    if (i > 0) {
      direct.push(d);
      viaRelay.push(r);
    }
  }
  return { direct: round(median(direct), 1), viaRelay: round(median(viaRelay), 1) };
}

/**
 * The browser's own floor for the upload: a bare page of the app's origin (nothing else
 * running in it) posts the same form to the same relay, as the app sends it (a Blob of the
 * form's text around the base64 text, itself a Blob of pieces made beforehand, 32 Ki characters
 * and each next twice as long); from the fetch call to the body's arrival at the double.
 */
async function bareBrowserPost(
  browser: Browser,
  appUrl: string,
  voice: Voice,
  sample: ReceivedTurn,
  rounds: number,
): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.setContent("<!doctype html><title>bare</title>");
    const { offset } = await clockOffset(page);
    voice.answer = () => ({ json: { input: "", output: "", audio: "" } });
    const fields = sample.parts.map((p) => ({
      name: p.name,
      value: p.value,
      file: p.kind === "file",
    }));
    const target = voice.origin + "/api/voice_chat/v1";
    const times: number[] = [];
    // One more than counted, first, so the page's connection to the relay is open.
    for (let i = 0; i <= rounds; i++) {
      const before = voice.turns.length;
      const calledAt = await page.evaluate(
        async ({ fields, target }) => {
          const boundary = "----barepageboundary";
          const parts: (string | Blob)[] = [];
          for (const f of fields) {
            let head = `--${boundary}\r\ncontent-disposition: form-data; name="${f.name}"`;
            if (f.file) head += `; filename="input.mp3"\r\ncontent-type: text/plain; charset=utf-8`;
            head += "\r\n\r\n";
            if (!f.file) {
              parts.push(head + f.value + "\r\n");
              continue;
            }
            const pieces: Blob[] = [];
            let size = 32 * 1024;
            for (let at = 0; at < f.value.length; at += size, size = Math.min(2 * size, 1 << 20)) {
              pieces.push(new Blob([f.value.slice(at, at + size)]));
            }
            parts.push(head, new Blob(pieces), "\r\n");
          }
          parts.push(`--${boundary}--\r\n`);
          // The pieces have settled, as the encoder's have by the end of a recording.
          await new Promise((resolve) => setTimeout(resolve, 50));
          const at = performance.timeOrigin + performance.now();
          const answer = await fetch("/__relay", {
            method: "POST",
            headers: {
              "x-relay-target": target,
              "content-type": `multipart/form-data; boundary=${boundary}`,
            },
            body: new Blob(parts),
          });
          await answer.arrayBuffer();
          return at;
        },
        { fields, target },
      );
      const turn = voice.turns[before];
      if (!turn) throw new Error("the double received no request from the bare page");
      const file = turn.parts.find((p) => p.name === "file")?.value;
      if (file !== sample.parts.find((p) => p.name === "file")?.value) {
        throw new Error("the bare page's form did not arrive as sent");
      }
      if (i > 0) times.push(turn.arrivedAt - (calledAt + offset));
    }
    return round(median(times), 1);
  } finally {
    await context.close();
  }
}

/** The turns of one length: timed without a trace, and traced for the longest task. */
export interface TurnSet {
  timed: readonly TurnFigures[];
  traced: readonly TurnFigures[];
}

/** The table of a run. A figure not every run measured is left out rather than printed as NaN. */
export function turnRows(
  short: TurnSet,
  hop: HopFigures,
  longSet: TurnSet = { timed: [], traced: [] },
  longHop?: HopFigures,
): BenchRow[] {
  const runs = short.timed;
  const long = longSet.timed;
  const medianOf = (list: readonly TurnFigures[], key: keyof TurnFigures) =>
    list.length > 0 && list.every((r) => Number.isFinite(r[key]))
      ? round(median(list.map((r) => r[key])), 1)
      : NaN;
  const med = (key: keyof TurnFigures) => medianOf(runs, key);
  const runsOf = (list: readonly TurnFigures[], key: keyof TurnFigures) =>
    spread(list.map((r) => r[key]));
  const fetchToArrival = (list: readonly TurnFigures[]) =>
    round(median(list.map((r) => r.submitToRequest - r.submitToFetch)), 1);
  const tracedRow = (list: readonly TurnFigures[]): BenchRow => ({
    name: "  the same, traced",
    value: medianOf(list, "submitToRequest"),
    unit: "ms",
    note: `tap to arrival in the turns traced for the longest task: the trace's own cost comes on top; ${runsOf(list, "submitToRequest")}`,
  });
  const longestRow = (list: readonly TurnFigures[]): BenchRow => ({
    name: "  longest main-thread task, tap to bubbles",
    value: medianOf(list, "longestTask"),
    unit: "ms",
    aim: "< 50",
    note: `from a trace of each of ${list.length} more turns; ${runsOf(list, "longestTask")}`,
  });
  const floorRow = (list: readonly TurnFigures[], floor: number | undefined): BenchRow[] =>
    floor === undefined
      ? []
      : [
          {
            name: "    floor: a bare page posting the same body",
            value: floor,
            unit: "ms",
            ratio: round(fetchToArrival(list) / floor, 2),
            note: "the same form as a Blob of its pieces, from a page with nothing else running, through the relay to the double; ratio: the app's fetch to arrival to it",
          },
        ];
  const rows: BenchRow[] = [
    {
      name: "submit tap to request at the service",
      value: med("submitToRequest"),
      unit: "ms",
      aim: "<= 25",
      note: `median of ${runs.length}, 10 s recordings (${round(med("mp3Bytes") / 1024, 0)} KB MP3), through the relay; ${runsOf(runs, "submitToRequest")}`,
    },
    tracedRow(short.traced),
    {
      name: "  tap to the form parsed at the service",
      value: med("submitToParsed"),
      unit: "ms",
      note: `the double's own multipart parse after the last byte, not part of the arrival; ${runsOf(runs, "submitToParsed")}`,
    },
    {
      name: "  of which tap to the app's fetch call",
      value: med("submitToFetch"),
      unit: "ms",
      note: `tap to the encoder's finish request ${med("finishPosted")} ms, its round trip (the worklet drained, LAME flushed, stream and base64 handed over) ${med("finishRoundTrip")} ms, answer to fetch ${med("answerToFetch")} ms`,
    },
    {
      name: "    encoder finish round trip",
      value: med("finishRoundTrip"),
      unit: "ms",
    },
    {
      name: "  of which fetch call to arrival",
      value: fetchToArrival(runs),
      unit: "ms",
      note: "the body as a Blob: browser to relay to double, to its last byte",
    },
    ...floorRow(runs, hop.bareBrowser),
    {
      name: "    same body from Node, via the relay",
      value: hop.viaRelay,
      unit: "ms",
      ratio: round(hop.viaRelay / hop.direct, 2),
      note: `straight to the double: ${hop.direct} ms (medians of 10, alternating); the ratio is the relay's cost`,
    },
    {
      name: "  capture asleep after the tap",
      value: med("captureStopped"),
      unit: "ms",
      note: "the capture is torn down once the request has had its 50 ms head start",
    },
    longestRow(short.traced),
    {
      name: "answer to the two bubbles on screen",
      value: med("answerToScreen"),
      unit: "ms",
      aim: "<= 50",
      note: `median of ${runs.length}; answer carries ~${round((med("mp3Bytes") * 4) / 3 / 1024, 0)} KB of base64 audio; ${runsOf(runs, "answerToScreen")}`,
    },
    {
      name: "  of which answer to bubbles in the document",
      value: med("answerToDom"),
      unit: "ms",
    },
  ];
  if (long.length > 0) {
    rows.push(
      {
        name: "long turn: submit tap to request at the service",
        value: medianOf(long, "submitToRequest"),
        unit: "ms",
        aim: "<= 80",
        note: `median of ${long.length}, ${round(LONG_SECONDS / 60, 1)}-minute recordings (${round(medianOf(long, "mp3Bytes") / 1024 / 1024, 1)} MB MP3), through the relay; ${runsOf(long, "submitToRequest")}`,
      },
      tracedRow(longSet.traced),
      {
        name: "  tap to the form parsed at the service",
        value: medianOf(long, "submitToParsed"),
        unit: "ms",
        note: `the double's own multipart parse after the last byte, not part of the arrival; ${runsOf(long, "submitToParsed")}`,
      },
      {
        name: "  of which tap to the app's fetch call",
        value: medianOf(long, "submitToFetch"),
        unit: "ms",
        note: `encoder finish round trip ${medianOf(long, "finishRoundTrip")} ms`,
      },
      {
        name: "  of which fetch call to arrival",
        value: fetchToArrival(long),
        unit: "ms",
        note: "the body as a Blob: browser to relay to double, to its last byte",
      },
      ...floorRow(long, longHop?.bareBrowser),
      ...(longHop
        ? [
            {
              name: "    same body from Node, via the relay",
              value: longHop.viaRelay,
              unit: "ms",
              ratio: round(longHop.viaRelay / longHop.direct, 2),
              note: `straight to the double: ${longHop.direct} ms (medians of 4, alternating): the floor the relay and the double set`,
            },
          ]
        : []),
      longestRow(longSet.traced),
    );
  }
  return measuredRows(rows);
}

export async function benchTurn(): Promise<BenchRow[]> {
  const tmp = tempDir("turn");
  const wav = speechWav(tmp.dir, RECORD_MS / 1000 + 5);
  if (!wav) throw new Error("neither flite nor sox is installed (apt-get install flite sox)");
  const voice = await startVoiceChatDouble();
  const logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
  const env = { VITE_VOICE_CHAT_ORIGIN: voice.origin, VITE_LOG_SERVER_HOST: logs.host };
  const appBuild = await buildApp({ env, pages: [LONG_PAGE] });
  const served = await serveBuild(appBuild.outDir, env);
  const browser = await launchBrowser({ fakeAudioWav: wav });
  try {
    // One turn first so the servers' code paths and connections are warm, as in a running app.
    await oneTurn(browser, served.url, voice);
    const short = { timed: [] as TurnFigures[], traced: [] as TurnFigures[] };
    for (let i = 0; i < Math.max(RUNS, TRACED_RUNS); i++) {
      if (i < RUNS) short.timed.push(await oneTurn(browser, served.url, voice));
      if (i < TRACED_RUNS) short.traced.push(await oneTurn(browser, served.url, voice, true));
    }
    const sample = voice.turns.at(-1)!;
    const hop: HopFigures = {
      ...(await relayHop(served.url, voice, sample)),
      bareBrowser: await bareBrowserPost(browser, served.url, voice, sample, 8),
    };
    const long = { timed: [] as TurnFigures[], traced: [] as TurnFigures[] };
    for (let i = 0; i < Math.max(LONG_RUNS, TRACED_RUNS); i++) {
      if (i < LONG_RUNS) long.timed.push(await longTurn(browser, served.url, voice));
      if (i < TRACED_RUNS) long.traced.push(await longTurn(browser, served.url, voice, true));
    }
    const longSample = voice.turns.at(-1)!;
    const longHop: HopFigures | undefined =
      long.timed.length > 0
        ? {
            ...(await relayHop(served.url, voice, longSample, 5)),
            bareBrowser: await bareBrowserPost(browser, served.url, voice, longSample, 3),
          }
        : undefined;
    return turnRows(short, hop, long, longHop);
  } finally {
    await browser.close();
    await served.close();
    appBuild.remove();
    await voice.close();
    await logs.close();
    tmp.remove();
  }
}

if (isMain(import.meta.url)) await runStandalone("turn", benchTurn);
