// Turn overhead: a 10 s recording in the real app (production build, fake microphone): from the
// submit tap to the request's last byte at a local voice-chat double, and from the double's
// answer to the two new bubbles on screen.
import type { Browser, Page } from "playwright-core";
import { onFreeLoopbackHost } from "../server/log_server/test_host";
import { startRecordingServer } from "../test/http_recorder";
import { startVoiceChatDouble, type ReceivedTurn } from "../test/voice_chat_double";
import { collectConsole } from "../e2e/harness";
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
const RECORD_MS = 10_000;
const REPLY = "Sure. Window seat it is.";
const HEARD = "I would like a window seat, please.";

// Page side: epoch times (timeOrigin + now) of the submit tap, of the app's call to fetch for the
// voice-chat request, of the two new bubbles entering the document and of the first frame that
// shows both.
function instrumentTurn({ reply, heard }: { reply: string; heard: string }): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks = marks;
  const epoch = () => performance.timeOrigin + performance.now();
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
      return;
    }
    requestAnimationFrame(watchFrames);
  };
  new MutationObserver(() => {
    if (
      marks.submitTap !== undefined &&
      marks.indicatorInDom === undefined &&
      document.querySelector('[role="status"]')
    ) {
      marks.indicatorInDom = epoch();
    }
    if (marks.fetchCalled !== undefined && marks.bubblesInDom === undefined && bubblesIn()) {
      marks.bubblesInDom = epoch();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() === "提交") marks.submitTap = epoch();
    },
    true,
  );
  // The app's debug lines tell where the stop ends and what writing the base64 line costs.
  const realLog = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const line = String(args[0]);
    if (marks.submitTap !== undefined && marks.fetchCalled === undefined) {
      if (line === "stopRecording") marks.stopStart = epoch();
      if (line.length > 10_000) marks.base64LineStart = epoch();
    }
    realLog(...args);
    if (marks.base64LineStart !== undefined && marks.base64LineEnd === undefined) {
      marks.base64LineEnd = epoch();
    }
  };
  // The two halves of the stop: the encoder's flush round trip and the capture's stop.
  const during = () => marks.submitTap !== undefined && marks.fetchCalled === undefined;
  const realPost = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const data = args[0] as { kind?: string } | null;
    if (during() && data?.kind === "flush") {
      marks.encoderFlushPosted = epoch();
      this.addEventListener("message", function answered(event: MessageEvent) {
        if ((event.data as { kind?: string })?.kind !== "bytes") return;
        marks.encoderFlushAnswered = epoch();
        this.removeEventListener("message", answered);
      });
    }
    return (realPost as (...a: unknown[]) => void).apply(this, args);
  } as typeof Worker.prototype.postMessage;
  const realPortPost = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    if (during() && args[0] === "flush") marks.captureStopStart = epoch();
    return (realPortPost as (...a: unknown[]) => void).apply(this, args);
  } as typeof MessagePort.prototype.postMessage;
  const realClose = AudioContext.prototype.close;
  AudioContext.prototype.close = function (this: AudioContext) {
    const start = epoch();
    return realClose.call(this).finally(() => {
      if (during()) {
        marks.contextCloseStart = start;
        marks.contextCloseEnd = epoch();
      }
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
  submitToRequest: number;
  submitToFetch: number;
  tapToStop: number;
  stopToBase64Line: number;
  base64Line: number;
  encoderFlush: number;
  captureStop: number;
  contextClose: number;
  afterStop: number;
  base64Cost: number;
  indicator: number;
  flushStart: number;
  answerToDom: number;
  answerToScreen: number;
  mp3Bytes: number;
}

async function oneTurn(
  browser: Browser,
  url: string,
  voice: Awaited<ReturnType<typeof startVoiceChatDouble>>,
): Promise<TurnFigures> {
  const context = await consentedContext(browser);
  try {
    await context.addInitScript(instrumentTurn, { reply: REPLY, heard: HEARD });
    const page: Page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(url);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
    await page.getByRole("button", { name: "录音" }).click();
    // The app writes the elapsed recording time (ms) on every progress event; a build that
    // quiets its debug lines is given the 10 s by the clock, from the recording label.
    await page.getByText("录音中（剩余10s）").waitFor();
    const labelShown = Date.now();
    const deadline = labelShown + RECORD_MS + 15_000;
    const elapsed = () => lines.filter((l) => /^\d+$/.test(l)).map(Number);
    for (;;) {
      const seen = elapsed();
      if (seen.some((ms) => ms >= RECORD_MS)) break;
      if (seen.length === 0 && Date.now() - labelShown > RECORD_MS + 1000) break;
      if (Date.now() > deadline) throw new Error("recording did not reach 10 s");
      await page.waitForTimeout(50);
    }
    const turnsBefore = voice.turns.length;
    let answeredAt = 0;
    voice.answer = (turn) => {
      answeredAt = performance.now();
      return {
        json: {
          input: HEARD,
          output: REPLY,
          // The learner's own MP3 back as the partner's voice: a reply of realistic size.
          audio: turn.parts.find((p) => p.name === "file")?.value ?? "",
        },
      };
    };
    await page.getByRole("button", { name: "提交" }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks
          .bubblesOnScreen !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    const { offset } = await clockOffset(page);
    const marks = await page.evaluate(
      () => (window as unknown as { __turnMarks: Record<string, number> }).__turnMarks,
    );
    const turn = voice.turns[turnsBefore];
    if (!turn) throw new Error("the double received no request");
    const file = turn.parts.find((p) => p.name === "file")?.value ?? "";
    // The app's browser base64 (String.fromCharCode over 32 KB slices, then btoa), on as many bytes.
    const base64Cost = await page.evaluate((size) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7919) & 255);
      const times: number[] = [];
      for (let n = 0; n < 5; n++) {
        const t0 = performance.now();
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        btoa(binary);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2]!;
    }, Buffer.from(file, "base64").length);
    const tap = marks.submitTap! + offset;
    return {
      submitToRequest: turn.receivedAt - tap,
      submitToFetch: marks.fetchCalled! + offset - tap,
      tapToStop: marks.stopStart! + offset - tap,
      stopToBase64Line: marks.base64LineStart! - marks.stopStart!,
      base64Line: marks.base64LineEnd! - marks.base64LineStart!,
      encoderFlush: marks.encoderFlushAnswered! - marks.encoderFlushPosted!,
      captureStop: marks.contextCloseEnd! - marks.captureStopStart!,
      contextClose: marks.contextCloseEnd! - marks.contextCloseStart!,
      afterStop: marks.base64LineStart! - marks.contextCloseEnd!,
      indicator: marks.indicatorInDom! + offset - tap,
      flushStart: marks.encoderFlushPosted! + offset - tap,
      answerToDom: marks.bubblesInDom! + offset - answeredAt,
      answerToScreen: marks.bubblesOnScreen! + offset - answeredAt,
      mp3Bytes: Buffer.from(file, "base64").length,
      base64Cost,
    };
  } finally {
    await context.close();
  }
}

/** The same request body posted from Node straight to the double and through the relay. */
async function relayHop(
  appUrl: string,
  voice: Awaited<ReturnType<typeof startVoiceChatDouble>>,
  sample: ReceivedTurn,
): Promise<{ direct: number; viaRelay: number }> {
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
    return voice.turns[before]!.receivedAt - t0;
  };
  const relay = new URL("/__relay", appUrl).href;
  const direct: number[] = [];
  const viaRelay: number[] = [];
  // Alternating, after one of each to open the connections.
  for (let i = 0; i < 11; i++) {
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
 * The table of a run. A figure whose marks are missing (a release build's quiet debug console
 * writes none of the lines some marks are read from) is left out rather than printed as NaN.
 */
export function turnRows(
  runs: readonly TurnFigures[],
  hop: { direct: number; viaRelay: number },
): BenchRow[] {
  // A figure counts only when every run measured it.
  const med = (key: keyof TurnFigures) =>
    runs.every((r) => Number.isFinite(r[key])) ? round(median(runs.map((r) => r[key])), 1) : NaN;
  const ms = (key: keyof TurnFigures) =>
    Number.isFinite(med(key)) ? `${med(key)} ms` : "not measured";
  const runsOf = (key: keyof TurnFigures) => spread(runs.map((r) => r[key]));
  return measuredRows([
    {
      name: "submit tap to request at the service",
      value: med("submitToRequest"),
      unit: "ms",
      aim: "< 30",
      note: `median of ${runs.length}, 10 s recordings (${round(med("mp3Bytes") / 1024, 0)} KB MP3), through the relay; ${runsOf("submitToRequest")}`,
    },
    {
      name: "  of which tap to the app's fetch call",
      value: med("submitToFetch"),
      unit: "ms",
      note: "stop: encoder flush, capture stop; base64, debug line, multipart body",
    },
    {
      name: "    tap to the stop beginning",
      value: med("tapToStop"),
      unit: "ms",
      note: "click handling, indicator row rendered",
    },
    {
      name: "    stop, preferences, base64",
      value: med("stopToBase64Line"),
      unit: "ms",
      note: "encoder flush and close, capture stop, bytes to base64",
    },
    {
      name: "      encoder flush round trip",
      value: med("encoderFlush"),
      unit: "ms",
      note: `flush posted (${ms("flushStart")} after the tap) until its bytes came back; the page's rebuild for the indicator row is in the document ${ms("indicator")} after the tap, on the same thread`,
    },
    {
      name: "      capture stop",
      value: med("captureStop"),
      unit: "ms",
      note: `worklet drained, tracks stopped, AudioContext closed (close alone: ${ms("contextClose")})`,
    },
    {
      name: "      capture stop to the base64 line",
      value: med("afterStop"),
      unit: "ms",
      note: `PCM subscription cancelled, preferences, bytes copied and turned into base64 (the base64 alone, same size, same page: ${ms("base64Cost")})`,
    },
    {
      name: "    writing the base64 debug line",
      value: med("base64Line"),
      unit: "ms",
      note: "console.log of the whole recording as text",
    },
    {
      name: "  of which fetch call to arrival",
      value: round(median(runs.map((r) => r.submitToRequest - r.submitToFetch)), 1),
      unit: "ms",
      note: "browser to relay to double, multipart parsed",
    },
    {
      name: "    same body from Node, via the relay",
      value: hop.viaRelay,
      unit: "ms",
      ratio: round(hop.viaRelay / hop.direct, 2),
      note: `straight to the double: ${hop.direct} ms (medians of 10, alternating); the ratio is the relay's cost`,
    },
    {
      name: "answer to the two bubbles on screen",
      value: med("answerToScreen"),
      unit: "ms",
      aim: "<= 50",
      note: `median of ${runs.length}; answer carries ~${round((med("mp3Bytes") * 4) / 3 / 1024, 0)} KB of base64 audio; ${runsOf("answerToScreen")}`,
    },
    {
      name: "  of which answer to bubbles in the document",
      value: med("answerToDom"),
      unit: "ms",
    },
  ]);
}

export async function benchTurn(): Promise<BenchRow[]> {
  const tmp = tempDir("turn");
  const wav = speechWav(tmp.dir, RECORD_MS / 1000 + 5);
  if (!wav) throw new Error("neither flite nor sox is installed (apt-get install flite sox)");
  const voice = await startVoiceChatDouble();
  const logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
  const env = { VITE_VOICE_CHAT_ORIGIN: voice.origin, VITE_LOG_SERVER_HOST: logs.host };
  const appBuild = await buildApp({ env });
  const served = await serveBuild(appBuild.outDir, env);
  const browser = await launchBrowser({ fakeAudioWav: wav });
  try {
    // One turn first so the servers' code paths and connections are warm, as in a running app.
    await oneTurn(browser, served.url, voice);
    const runs: TurnFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneTurn(browser, served.url, voice));
    const hop = await relayHop(served.url, voice, voice.turns.at(-1)!);
    return turnRows(runs, hop);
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
