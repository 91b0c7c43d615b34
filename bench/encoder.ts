// Encoder: 60 s of speech-like 16-bit PCM at 22050 Hz in 200 ms chunks through the real encoder
// worker (LAME in WebAssembly), then flushed; under Node's worker_threads and in headless
// Chromium on the production build. Prints x real time, the flush latency and the main-thread
// cost per chunk, and the ratio to Debian's `lame` CLI on the same PCM when it is installed.
//
//   npm run bench:encoder [-- --seconds 60 --runs 3]
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { nodeEncoderWorker } from "../test/mp3/start_node_encoder_worker";
import { pcmBytes, speechLikePcm } from "../test/mp3/speech_pcm";
import { driveEncoder, type EncoderFigures } from "./encoder_driver";
import {
  buildApp,
  findChromium,
  launchBrowser,
  newAppContext,
  serveBuild,
  tempDir,
} from "./lib/app";
import { isMain, median, round, runStandalone, type BenchRow } from "./lib/rows";

/**
 * A bare "--" would end option parsing, so it is dropped before the parser sees it. With `strict:
 * false` an option given without a value comes out as `true`, and `Number(true)` is 1, so a lone
 * `--seconds` ends up as 5.
 */
const { values } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== "--"),
  options: {
    seconds: { type: "string", default: "60" },
    runs: { type: "string", default: "3" },
  },
  strict: false,
});
/**
 * Zero or text falls back to 60 before the clamp; 2 becomes 5 and 1000 becomes 600.
 */
const SECONDS = Math.min(600, Math.max(5, Number(values.seconds) || 60));
/**
 * At least one run, since medianRun and the native median need an element to pick.
 */
const RUNS = Math.min(10, Math.max(1, Number(values.runs) || 3));

/**
 * Without `which` itself, spawnSync throws nothing and gives a null status, which also counts as
 * not installed.
 */
function hasLame(): boolean {
  return spawnSync("which", ["lame"], { stdio: "ignore" }).status === 0;
}

/** The median run by total encode time. */
function medianRun(runs: EncoderFigures[]): EncoderFigures {
  // Sorts a copy and picks one whole run, so that all reported figures belong together. An even
  // count takes the slower of the middle two: of 4 runs, index 2.
  const sorted = [...runs].sort((a, b) => a.encodeMs + a.flushMs - (b.encodeMs + b.flushMs));
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * 60 s of audio encoded and flushed in 300 ms gives 200. Worker start is left out and has a row of
 * its own.
 */
function xRealTime(f: EncoderFigures): number {
  return (f.audioSeconds * 1000) / (f.encodeMs + f.flushMs);
}

/**
 * The ratio is above 1 when the CLI is faster: 300 against our 200 gives 1.5. Without a native
 * speed the row has no ratio.
 */
function rowsFor(where: string, f: EncoderFigures, nativeX: number | undefined): BenchRow[] {
  const x = xRealTime(f);
  return [
    {
      name: `${where}: speed`,
      value: round(x, 0),
      unit: "x real time",
      aim: ">= 150",
      ...(nativeX ? { ratio: round(nativeX / x, 2) } : {}),
      note: nativeX ? "ratio: lame CLI speed / ours (aim <= 1.5)" : "lame CLI not installed",
    },
    { name: `${where}: flush latency`, value: round(f.flushMs, 2), unit: "ms" },
    {
      name: `${where}: main thread per chunk`,
      value: round(f.mainThreadPerChunkMs, 3),
      unit: "ms",
    },
    { name: `${where}: worker start`, value: round(f.startupMs, 1), unit: "ms" },
    {
      name: `${where}: MP3 size`,
      value: round(f.mp3Bytes / 1024, 1),
      unit: "KiB",
      note: `${f.chunks} chunks, ${f.audioSeconds} s`,
    },
  ];
}

async function inChromium(): Promise<EncoderFigures[]> {
  const appBuild = await buildApp({ pages: ["bench/pages/encoder.html"] });
  const served = await serveBuild(appBuild.outDir);
  const browser = await launchBrowser();
  try {
    const context = await newAppContext(browser);
    // Has to be registered before `goto`, as init scripts only run in documents loaded afterwards.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(new URL("bench/pages/encoder.html", served.url).href);
    // "attached" waits for the attribute alone; the default would also want the body visible,
    // which an empty one is not.
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    const runs: EncoderFigures[] = [];
    // The runs follow one another in the same page. SECONDS goes in as an argument because the
    // callback is sent as source text and cannot reach this module's variables.
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        (await page.evaluate(
          (seconds) =>
            (window as unknown as { runEncoderBench(s: number): Promise<unknown> }).runEncoderBench(
              seconds,
            ),
          SECONDS,
        )) as EncoderFigures,
      );
    }
    return runs;
  } finally {
    // The browser goes first, then the server it was talking to, and last the folder that server
    // reads from.
    await browser.close();
    await served.close();
    appBuild.remove();
  }
}

/**
 * The CLI is timed first, because its speed is needed for the ratio in both later sets of rows.
 */
export async function benchEncoder(): Promise<BenchRow[]> {
  const pcm = speechLikePcm(SECONDS);
  const rows: BenchRow[] = [];

  let nativeX: number | undefined;
  if (hasLame()) {
    const temp = tempDir("encoder");
    try {
      const raw = path.join(temp.dir, "speech.raw");
      writeFileSync(raw, pcmBytes(pcm));
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        // Raw PCM has no header, so rate, width, sign and byte order are spelled out. Mono at 128
        // kbit/s matches what driveEncoder asks of the worker.
        execFileSync(
          "lame",
          [
            "--silent",
            "-r",
            "-s",
            "22.05",
            "--bitwidth",
            "16",
            "--signed",
            "--little-endian",
            "-m",
            "m",
            "-b",
            "128",
            raw,
            path.join(temp.dir, "speech.mp3"),
          ],
          { stdio: "ignore" },
        );
        times.push(performance.now() - t0);
      }
      // 60 s with a median of 400 ms gives 150. The times include file reading and writing.
      nativeX = (SECONDS * 1000) / median(times);
      rows.push({
        name: "lame CLI (native, same PCM)",
        value: round(nativeX, 0),
        unit: "x real time",
        note: `median of ${RUNS}, process start included`,
      });
    } finally {
      temp.remove();
    }
  }

  const nodeRuns: EncoderFigures[] = [];
  // One run at a time, each with a new worker, so that runs do not compete for the processor.
  for (let i = 0; i < RUNS; i++) nodeRuns.push(await driveEncoder(nodeEncoderWorker(), pcm));
  rows.push(...rowsFor("node worker_threads", medianRun(nodeRuns), nativeX));

  if (findChromium()) {
    rows.push(...rowsFor("chromium module worker", medianRun(await inChromium()), nativeX));
  } else {
    rows.push({
      name: "chromium module worker",
      value: Number.NaN,
      unit: "",
      note: "skipped: no Chromium (apt-get install chromium)",
    });
  }
  return rows;
}

// Importing benchEncoder from another module starts nothing.
if (isMain(import.meta.url)) await runStandalone("encoder", benchEncoder);
