// The built app under its own Content-Security-Policy, in one engine: the policy the build wrote
// into its page is enforced as it ships, and the same policy is sent beside it, report-only,
// with an address for reports (a policy in the page cannot name one), on every file the app
// loads, workers and documents included. A walk through everything the app does then must give
// no report but the one the walk provokes at its end, which shows that reports do arrive. Inside
// the frames of shown documents (which WebKit sends no reports from) a refused inline script or
// style shows as the document's contents not built or not styled.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { preview, type Plugin, type PreviewServer } from "vite";
import { buildApp, type AppBuild } from "../bench/lib/app";
import { LAN_TEST_MODE } from "../scripts/settings_plugin";
import { onFreeLoopbackHost } from "../test/loopback_host";
import { CONSENT_GIVEN_LINE } from "../src/home_page";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { toneWav } from "../test/speech_wav";
import { startVoiceChatDouble, type VoiceChatDouble } from "../test/voice_chat_double";
import { capturedMs } from "./capture_lines";
import {
  describeEngines,
  launchEngine,
  PAGE_RECORDER_SCRIPT,
  type Engine,
  type EngineName,
  type EnginePage,
} from "./engines";
import { clickControl, waitForConsole, waitForText } from "./engines/controls";
import { pollInPage } from "./engines/polling";
import { PROJECT_ROOT } from "./harness";
import { onFreeVitePort } from "../test/vite_port";

const REPORT_PATH = "/__walk/csp-report";
const RECORDER_PATH = "/__walk/recorder.js";
const GREETING = "Hi, welcome! Can I see your ticket and passport, please?";
const CANARY_HOST = "csp-canary.invalid";

interface Report {
  "document-uri"?: string;
  "violated-directive"?: string;
  "effective-directive"?: string;
  "blocked-uri"?: string;
  "source-file"?: string;
  "line-number"?: number;
}

/** The policy a built page carries in its head. */
export function policyOf(html: string): string {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  if (!match) throw new Error("the built page carries no content policy");
  return match[1]!;
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

/**
 * Serves the walk's extras beside the built app: the policy, report-only, on every answer; the
 * page recorder as a file of the app's origin (an inline one would be refused), put first into
 * the app's page; and the address the reports go to.
 */
function watchingPlugin(outDir: string, policy: string, reports: Report[]): Plugin {
  const page = readFileSync(path.join(outDir, "index.html"), "utf8").replace(
    /(<meta http-equiv="Content-Security-Policy"[^>]*>)/,
    `$1<script src="${RECORDER_PATH}"></script>`,
  );
  return {
    name: "walk-content-policy",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? "/", "http://app.invalid").pathname;
        if (pathname === REPORT_PATH) {
          void bodyOf(request).then((text) => {
            const parsed = JSON.parse(text) as { "csp-report"?: Report };
            reports.push(parsed["csp-report"] ?? (parsed as Report));
            response.statusCode = 204;
            response.end();
          });
          return;
        }
        response.setHeader(
          "content-security-policy-report-only",
          `${policy}; report-uri ${REPORT_PATH}`,
        );
        if (pathname === RECORDER_PATH) {
          response.setHeader("content-type", "text/javascript; charset=utf-8");
          response.end(PAGE_RECORDER_SCRIPT);
        } else if (pathname === "/" || pathname === "/index.html") {
          response.setHeader("content-type", "text/html; charset=utf-8");
          response.end(page);
        } else {
          next();
        }
      });
    },
  };
}

/** Runs in a shown document: whether its script built the contents and its style applies. */
function documentShown(): { heading: string; links: number; styled: boolean } | false {
  const heading = document.querySelector("h1")?.textContent ?? "";
  const links = document.querySelectorAll("#toc a").length;
  const styled = getComputedStyle(document.body).paddingTop === "16px";
  return heading !== "" && links > 0 && { heading, links, styled };
}

/** Runs in a document: asks for an image the policy refuses. */
function loadCanary(name: string): boolean {
  const image = new Image();
  image.src = `http://${name}/canary.png`;
  document.body.appendChild(image);
  return true;
}

/** Runs in the page: an inline script added now, which the page's policy must refuse to run. */
function inlineScriptRuns(): Promise<boolean> {
  const flag = "__walkInlineRan";
  const script = document.createElement("script");
  script.textContent = `window.${flag} = true;`;
  document.head.appendChild(script);
  return new Promise((resolve) =>
    setTimeout(() => resolve((window as unknown as Record<string, unknown>)[flag] === true), 200),
  );
}

/** Runs in the page: the texts of the partner's bubbles once the answer is in. */
function answered(): string[] | false {
  const texts = Array.from(document.querySelectorAll(".bubble-system .bubble-text")).map(
    (e) => (e as HTMLElement).innerText,
  );
  return texts.length >= 2 && texts;
}

/** The reply's playback started ("1"), finished, and then reported its stop ("0"). */
function playedToTheEnd(lines: string[]): boolean {
  const after = lines.slice(lines.lastIndexOf("播1放"));
  const finished = after.indexOf("play finished");
  return after.indexOf("1") > 0 && finished > 0 && after.indexOf("0", finished) > finished;
}

const POLICY_FRAME = '[role=dialog][aria-label="隐私政策"] iframe';
const AGREEMENT_FRAME = ".user-agreement-page iframe";

/** Polls a predicate inside the document of a frame until it holds. */
function inFrame<R>(page: EnginePage, frame: string, fn: (arg: null) => R) {
  return pollInPage((f, a) => page.evaluateInFrame(frame, f, a), fn, null);
}

async function consentUnderPolicy(page: EnginePage): Promise<void> {
  // The policy's inline style and script ran in its frame, under the policy it inherits.
  expect(await inFrame(page, POLICY_FRAME, documentShown)).toEqual({
    heading: "Tessivo 隐私政策",
    links: 9,
    styled: true,
  });
  await clickControl(page, "同意", { within: '[role=dialog][aria-label="隐私政策"]' });
  await page.waitFor(() => document.querySelector("[role=dialog]") === null, null);
}

async function turnUnderPolicy(page: EnginePage, engine: Engine): Promise<void> {
  await clickControl(page, "旅行");
  await waitForText(page, GREETING);
  await clickControl(page, "录音");
  // The audio worklet (a blob) and the encoder worker with its WebAssembly are running once the
  // capture reports sound it encoded.
  await waitForConsole(page, (lines) => capturedMs(lines) > 0);
  await engine.speak();
  await clickControl(page, "提交");
  expect(await page.waitFor(answered, null, 60_000)).toEqual([
    GREETING,
    "Answered under the policy.",
  ]);
  // The reply plays from a blob.
  await clickControl(page, "播放", { within: ".bubble-system" });
  await waitForConsole(page, playedToTheEnd, 30_000);
  await clickControl(page, "关闭");
}

async function documentsUnderPolicy(page: EnginePage): Promise<void> {
  await clickControl(page, "用户协议");
  expect(await inFrame(page, AGREEMENT_FRAME, documentShown)).toMatchObject({
    heading: "Tessivo 用户协议",
    styled: true,
  });
  // Its link loads another of the app's documents into the frame, by its address.
  await page.evaluateInFrame(
    AGREEMENT_FRAME,
    () => (document.getElementById("privacy-link") as HTMLAnchorElement).click(),
    null,
  );
  await inFrame(
    page,
    AGREEMENT_FRAME,
    () => document.querySelector("h1")?.textContent === "Tessivo 隐私政策",
  );
  expect(await inFrame(page, AGREEMENT_FRAME, documentShown)).toEqual({
    heading: "Tessivo 隐私政策",
    links: 9,
    styled: true,
  });
  await clickControl(page, "返回");
}

async function feedbackUnderPolicy(page: EnginePage): Promise<void> {
  await clickControl(page, "意见反馈");
  await page.type("textarea", "Under the policy.");
  await clickControl(page, "提交");
  await waitForText(page, "反馈成功！谢谢支持！");
  await clickControl(page, "确认");
  await clickControl(page, "返回");
}

/** The voice-chat double and the log recorder the built app is pointed at. */
async function startServiceDoubles(): Promise<{
  voice: VoiceChatDouble;
  logs: RecordingServer & { host: string };
}> {
  const voice = await startVoiceChatDouble();
  voice.answer = (turn) => ({
    json: {
      input: "Heard under the policy.",
      output: "Answered under the policy.",
      audio: turn.parts.find((p) => p.name === "file")!.value,
    },
  });
  let logs: RecordingServer & { host: string };
  try {
    logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
  } catch (error) {
    await voice.close();
    throw error;
  }
  logs.answer = () => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: '{"result":{"code":0,"msg":"OK"}}',
  });
  return { voice, logs };
}

/**
 * `vite preview` of the build, its relay given the settings the build was made with (in the
 * environment while it starts), the policy's reports collected into `reports`.
 */
async function previewBuild(
  build: AppBuild,
  env: Record<string, string>,
  reports: Report[],
): Promise<{ server: PreviewServer; url: string }> {
  const policy = policyOf(readFileSync(path.join(build.outDir, "index.html"), "utf8"));
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let server: PreviewServer;
  try {
    server = await onFreeVitePort(() =>
      preview({
        root: PROJECT_ROOT,
        configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
        mode: LAN_TEST_MODE,
        logLevel: "silent",
        build: { outDir: build.outDir },
        preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
        plugins: [watchingPlugin(build.outDir, policy, reports)],
      }),
    );
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = saved[key];
    }
  }
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("no preview address");
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

interface PolicyWalk {
  url: string;
  engine: Engine;
  reports: Report[];
  logs: RecordingServer;
}

/**
 * Everything the app does, a relaunch, then a provoked violation: its report must be the only
 * one, and the policy in the page enforced.
 */
async function walkWithoutViolation(
  page: EnginePage,
  { url, engine, reports, logs }: PolicyWalk,
): Promise<void> {
  await page.goto(url);
  await consentUnderPolicy(page);
  await turnUnderPolicy(page, engine);
  await documentsUnderPolicy(page);
  await feedbackUnderPolicy(page);
  // A relaunch, with the consent remembered.
  await page.goto(url);
  await waitForConsole(page, (lines) => lines.includes(CONSENT_GIVEN_LINE));

  // A violation provoked now arrives as a report; reports of anything the walk did before
  // it would have arrived first.
  await page.evaluate(loadCanary, CANARY_HOST);
  const canary = (r: Report) => (r["blocked-uri"] ?? "").includes(CANARY_HOST);
  await expect.poll(() => reports.filter(canary).length, { timeout: 20_000 }).toBe(1);
  expect(reports.filter((r) => !canary(r))).toEqual([]);
  // And the policy in the page is enforced, not only reported: a script slipped in is not run.
  expect(await page.evaluate(inlineScriptRuns, null)).toBe(false);
  expect(await page.pageErrors()).toEqual([]);
  const lines = await page.consoleLines();
  expect(lines.filter((line) => line.startsWith("Unhandled Exception"))).toEqual([]);
  expect(logs.requests.map((r) => r.url.split("?")[0])).toEqual(
    expect.arrayContaining(["/app/logs/addStudyLogs", "/app/feedback/add"]),
  );
}

export function walkUnderTheContentPolicy(engineName: EngineName): void {
  describeEngines([engineName], "the built app under its content policy", (name) => {
    const dir = mkdtempSync(path.join(tmpdir(), "tessivo-csp-"));
    const reports: Report[] = [];
    let voice: VoiceChatDouble;
    let logs: RecordingServer & { host: string };
    let build: AppBuild;
    let server: PreviewServer;
    let engine: Engine;
    let url: string;

    beforeAll(async () => {
      ({ voice, logs } = await startServiceDoubles());
      const env = {
        VITE_VOICE_CHAT_ORIGIN: voice.origin,
        VITE_LOG_SERVER_HOST: logs.host,
      };
      build = await buildApp({ env });
      ({ server, url } = await previewBuild(build, env, reports));
      engine = await launchEngine(name, { microphoneWav: toneWav(path.join(dir, "tone.wav"), 2) });
    });

    afterAll(async () => {
      await engine?.close();
      await server?.close();
      build?.remove();
      await voice?.close();
      await logs?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("runs everything it does with no violation of its policy", async () => {
      // What an attempt before this one left (one walked again after its browser crashed).
      reports.length = 0;
      logs.requests.length = 0;
      const page = await engine.newPage();
      try {
        await walkWithoutViolation(page, { url, engine, reports, logs });
      } finally {
        await page.close();
      }
    });
  });
}
