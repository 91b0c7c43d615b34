// Recording cost: main-thread time per second of recording in the real app (production build,
// fake microphone): capture chunks, conversion, level, encoder messages, the level spectrum;
// less an idle chat page over the same length of time, in the same page.
import type { CDPSession, Page } from "playwright-core";
import { collectConsole } from "../e2e/harness";
import {
  buildApp,
  consentedContext,
  launchBrowser,
  mainThreadMetrics,
  serveBuild,
  speechWav,
  tempDir,
} from "./lib/app";
import { isMain, round, runStandalone, type BenchRow } from "./lib/rows";

const WINDOW_S = Number(process.env.BENCH_RECORDING_SECONDS ?? 30);
const PROFILE_S = 5;
const RECORDER_IDLE_S = 10;
const RECORDER_S = 20;
const ANCHOR_S = 10;
const PAGE = "bench/pages/recorder_cost.html";
const KEYS = ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration"] as const;

type Metrics = Record<string, number>;

/** A progress event's elapsed time: it counts the chunks delivered, so it need not be 500. */
const isElapsed = (line: string) => /^\d+$/.test(line);

async function windowDelta(cdp: CDPSession, page: Page, seconds: number): Promise<Metrics> {
  const before = await mainThreadMetrics(cdp);
  await page.waitForTimeout(seconds * 1000);
  const after = await mainThreadMetrics(cdp);
  const out: Metrics = {};
  for (const key of KEYS) out[key] = (after[key] ?? 0) - (before[key] ?? 0);
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over a short profile of the recording, largest first. */
async function profileTop(cdp: CDPSession, page: Page, seconds: number) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await page.waitForTimeout(seconds * 1000);
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    if (frame.functionName === "(idle)") return;
    const file = frame.url ? frame.url.split("/").pop() : "";
    const key = `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]);
}

/** The chat page's recorder on a page of its own: the same window, less its idle page. */
async function recorderAlone(
  context: Awaited<ReturnType<typeof consentedContext>>,
  url: string,
): Promise<{
  task: number;
  script: number;
  top: Array<[string, number]>;
  anchor: number;
  emptyLoop: number;
  floor: number;
}> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(url);
    await page.waitForFunction(() => "recorderCost" in window);
    await page.waitForTimeout(1000);
    const idle = await windowDelta(cdp, page, RECORDER_IDLE_S);
    await page.evaluate(() =>
      (window as unknown as { recorderCost: { start(): Promise<void> } }).recorderCost.start(),
    );
    // The first progress event marks the capture running.
    await page
      .waitForFunction(
        () =>
          (window as unknown as { recorderCost: { elapsedMs: number } }).recorderCost.elapsedMs > 0,
        undefined,
        { timeout: 15_000 },
      )
      .catch(() => {
        throw new Error("the recorder did not start");
      });
    const recording = await windowDelta(cdp, page, RECORDER_S);
    const top = await profileTop(cdp, page, PROFILE_S);
    const bytes = await page.evaluate(() =>
      (window as unknown as { recorderCost: { stop(): Promise<number> } }).recorderCost.stop(),
    );
    if (bytes === 0) throw new Error("the recorder produced no MP3 bytes");
    const per = (key: (typeof KEYS)[number]) =>
      round(recording[key]! / RECORDER_S - idle[key]! / RECORDER_IDLE_S, 2);
    // Floor: an empty animation loop, the frame clock's own cost, which any drawing on the
    // main thread pays before it draws anything.
    await page.evaluate(() => {
      const loop = window as unknown as { emptyLoop?: boolean };
      loop.emptyLoop = true;
      const tick = () => {
        if (loop.emptyLoop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.waitForTimeout(200);
    const emptyLoop = await windowDelta(cdp, page, ANCHOR_S);
    await page.evaluate(() => {
      (window as unknown as { emptyLoop?: boolean }).emptyLoop = false;
    });
    // Floor: the microphone into a worklet that keeps nothing and posts nothing, at the
    // recording's rate, in the same page: what any capture costs this thread here.
    await page.evaluate(async () => {
      const source = `registerProcessor("sink", class extends AudioWorkletProcessor { process() { return true; } });`;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext({ sampleRate: 22050 });
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([source], { type: "text/javascript" })),
      );
      const node = new AudioWorkletNode(context, "sink", { numberOfOutputs: 0 });
      context.createMediaStreamSource(stream).connect(node);
      await context.resume();
      (window as unknown as { floorCapture: () => Promise<void> }).floorCapture = async () => {
        for (const track of stream.getTracks()) track.stop();
        await context.close();
      };
    });
    await page.waitForTimeout(500);
    const floor = await windowDelta(cdp, page, ANCHOR_S);
    await page.evaluate(() =>
      (window as unknown as { floorCapture: () => Promise<void> }).floorCapture(),
    );
    // Anchor: the bare cost of a frame every display frame, one bar redrawn on a canvas the
    // spectrum's size, in the same page.
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 120;
      canvas.height = 40;
      document.body.append(canvas);
      const context = canvas.getContext("2d")!;
      const draw = (time: number) => {
        context.fillStyle = "#fff";
        context.fillRect(0, 0, 120, 40);
        context.fillStyle = "#3d8119";
        context.fillRect(0, 40 - ((time / 10) % 40), 6, 40);
        requestAnimationFrame(draw);
      };
      requestAnimationFrame(draw);
    });
    await page.waitForTimeout(200);
    const anchor = await windowDelta(cdp, page, ANCHOR_S);
    return {
      task: per("TaskDuration"),
      script: per("ScriptDuration"),
      top,
      anchor: round(anchor.TaskDuration! / ANCHOR_S - idle.TaskDuration! / RECORDER_IDLE_S, 2),
      emptyLoop: round(
        emptyLoop.TaskDuration! / ANCHOR_S - idle.TaskDuration! / RECORDER_IDLE_S,
        2,
      ),
      floor: round(floor.TaskDuration! / ANCHOR_S - idle.TaskDuration! / RECORDER_IDLE_S, 2),
    };
  } finally {
    await page.close();
  }
}

export async function benchRecordingCost(): Promise<BenchRow[]> {
  const tmp = tempDir("recording");
  const wav = speechWav(tmp.dir, WINDOW_S + PROFILE_S + 10);
  if (!wav) throw new Error("neither flite nor sox is installed (apt-get install flite sox)");
  // Not minified, so the profile names the app's own functions; the work done is the same.
  const appBuild = await buildApp({ pages: [PAGE], minify: false });
  const served = await serveBuild(appBuild.outDir);
  const browser = await launchBrowser({ fakeAudioWav: wav });
  const context = await consentedContext(browser);
  try {
    const page = await context.newPage();
    const lines = collectConsole(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(served.url);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
    await page.waitForTimeout(1500);
    const idle = await windowDelta(cdp, page, WINDOW_S);

    await page.getByRole("button", { name: "录音" }).click();
    // The first progress line (the elapsed time) marks the capture running; a release build
    // writes no debug lines, so there the recording label and 1.5 s stand in for it.
    await page.getByText("录音中（剩余10s）").waitFor({ timeout: 15_000 });
    const deadline = Date.now() + 1500;
    while (!lines.some(isElapsed) && Date.now() < deadline) await page.waitForTimeout(20);
    const linesBefore = lines.length;
    const recording = await windowDelta(cdp, page, WINDOW_S);
    const linesDuring = lines.length - linesBefore;
    const top = await profileTop(cdp, page, PROFILE_S);
    await page.getByRole("button", { name: "取消" }).click();

    // What one debug line costs here (the app writes a level line per chunk and the elapsed
    // time per progress event), with the same console listener attached.
    const perLine = await page.evaluate(() => {
      const t0 = performance.now();
      for (let i = 0; i < 500; i++) console.log(`db = ${40 + i / 1000}`);
      return (performance.now() - t0) / 500;
    });

    await page.close();

    const alone = await recorderAlone(context, served.url + PAGE);

    const perSecond = (key: (typeof KEYS)[number]) =>
      round((recording[key]! - idle[key]!) / WINDOW_S, 2);
    const rows: BenchRow[] = [
      {
        name: "main-thread time per second of recording",
        value: perSecond("TaskDuration"),
        unit: "ms/s",
        aim: "<= 30",
        ratio: round(perSecond("TaskDuration") / alone.emptyLoop, 2),
        note: `ratio to the empty animation loop below; ${WINDOW_S} s recording less ${WINDOW_S} s of the idle chat page (${round(idle.TaskDuration! / WINDOW_S, 2)} ms/s); all renderer main-thread tasks`,
      },
      {
        name: "  of which script",
        value: perSecond("ScriptDuration"),
        unit: "ms/s",
      },
      {
        name: "  of which style and layout",
        value: round(perSecond("RecalcStyleDuration") + perSecond("LayoutDuration"), 2),
        unit: "ms/s",
        note: "the spectrum draws on a canvas (in a worker where the engine can), which needs no style or layout work",
      },
      {
        name: "  of which the recorder alone",
        value: alone.task,
        unit: "ms/s",
        aim: "<= 3",
        note: `chunk reports, levels, progress events: the same recorder on a page of its own, debug console quiet as in the app's build, ${RECORDER_S} s (script ${alone.script} ms/s; idle baseline ${RECORDER_IDLE_S} s); the rest is the recording panel's drawing`,
      },
      {
        name: "    floor: the microphone into a silent worklet",
        value: alone.floor,
        unit: "ms/s",
        ratio: round(alone.task / alone.floor, 2),
        note: "getUserMedia, an audio context at the recording's rate and a worklet that posts nothing, same page: what any capture costs this thread; ratio: the recorder to it",
      },
      {
        name: "  floor: an empty animation loop",
        value: alone.emptyLoop,
        unit: "ms/s",
        note: "requestAnimationFrame calling itself and nothing else, same browser: what any drawing on the main thread pays per second",
      },
      {
        name: "  anchor: a bare canvas redrawn every frame",
        value: alone.anchor,
        unit: "ms/s",
        ratio: round((perSecond("TaskDuration") - alone.task) / alone.anchor, 2),
        note: "one bar on a 120x40 canvas per animation frame, same browser; ratio: the recording panel's share to it",
      },
      {
        name: "  debug lines written",
        value: round(linesDuring / WINDOW_S, 1),
        unit: "lines/s",
        note: `about ${round(perLine * 1000, 1)} µs each with a console listener attached, so ${round((perLine * linesDuring) / WINDOW_S, 2)} ms/s`,
      },
    ];
    const profileRows = (label: string, list: Array<[string, number]>, count: number) => {
      const busy = list.reduce((s, [, ms]) => s + ms, 0);
      for (const [fn, ms] of list.slice(0, count)) {
        rows.push({
          name: `  ${label}: ${fn}`,
          value: round(ms / PROFILE_S, 2),
          unit: "ms/s",
          note: `self time, ${round((100 * ms) / busy, 0)}% of the busy samples over ${PROFILE_S} s (profiler on)`,
        });
      }
    };
    profileRows("app profile", top, 6);
    profileRows("recorder profile", alone.top, 5);
    return rows;
  } finally {
    await context.close();
    await browser.close();
    await served.close();
    appBuild.remove();
    tmp.remove();
  }
}

if (isMain(import.meta.url)) await runStandalone("recording_cost", benchRecordingCost);
