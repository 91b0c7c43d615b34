// What a failing browser test leaves behind: a screenshot of each page it had open and that
// page's console lines, under test-results/failures/, named after the test and the engine.
//
// Walks close their pages in `finally` and the harness closes them after each case, both before
// Vitest's `onTestFailed` runs, and nobody can tell at the close whether the case is failing. So
// a page closed while a case runs is recorded just before it closes (into a pending folder), and
// `onTestFailed` keeps those records and takes pages still open; a case that passes drops them.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, type TestContext } from "vitest";

export const FAILURES_DIR = path.resolve(import.meta.dirname, "..", "test-results", "failures");

/** What the records need of a page: the `EnginePage` contract's part, or a Playwright page's. */
export interface RecordablePage {
  readonly engine: string;
  screenshot(file: string): Promise<void>;
  consoleLines(): Promise<string[]>;
  pageErrors?(): Promise<string[]>;
  /** What the engine's own processes wrote (a browser that went away says why here). */
  diagnostics?(): string;
}

interface PageRecord {
  engine: string;
  /** The pending screenshot, when one could be taken. */
  png?: string;
  text: string;
}

/** A page that stops answering must not hold the case's end up for long. */
const RECORD_LIMIT_MS = 10_000;

const open = new Set<RecordablePage>();
let running = false;
let records: PageRecord[] = [];
let pendingDir: string | undefined;
let pendingCount = 0;

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer in ${RECORD_LIMIT_MS} ms`)),
      RECORD_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function pendingFile(): string {
  if (!pendingDir) {
    mkdirSync(FAILURES_DIR, { recursive: true });
    pendingDir = mkdtempSync(path.join(FAILURES_DIR, ".pending-"));
  }
  pendingCount += 1;
  return path.join(pendingDir, `${pendingCount}.png`);
}

async function record(page: RecordablePage): Promise<PageRecord> {
  const sections: string[] = [];
  let png: string | undefined = pendingFile();
  try {
    await bounded(page.screenshot(png), "screenshot");
  } catch (error) {
    sections.push(`(no screenshot: ${String(error)})`);
    png = undefined;
  }
  try {
    sections.push(...(await bounded(page.consoleLines(), "console lines")));
  } catch (error) {
    sections.push(`(no console lines: ${String(error)})`);
  }
  try {
    const errors = page.pageErrors ? await bounded(page.pageErrors(), "page errors") : [];
    if (errors.length > 0) sections.push("", "errors the page did not handle:", ...errors);
  } catch (error) {
    sections.push(`(no page errors: ${String(error)})`);
  }
  const diagnostics = page.diagnostics?.().trim();
  if (diagnostics) sections.push("", "what the engine's processes wrote:", diagnostics);
  return { engine: page.engine, png, text: sections.join("\n") + "\n" };
}

/** Follows a page from its opening: a failing case records it. */
export function followPage(page: RecordablePage): void {
  open.add(page);
}

/** Call just before a followed page closes: during a case, it is recorded first. */
export async function pageClosing(page: RecordablePage): Promise<void> {
  if (open.delete(page) && running) records.push(await record(page));
}

/** Stops following a page that has closed by itself (a crash, its browser going). */
export function forgetPage(page: RecordablePage): void {
  open.delete(page);
}

function slug(text: string): string {
  return text
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 150);
}

function dropPending(): void {
  for (const r of records) if (r.png) rmSync(r.png, { force: true });
  records = [];
}

async function keep(context: TestContext): Promise<void> {
  for (const page of open) records.push(await record(page));
  const file = slug(path.basename(context.task.file.name).replace(/\.test\.ts$/, ""));
  const base = `${file}--${slug(context.task.fullTestName ?? context.task.name)}`;
  mkdirSync(FAILURES_DIR, { recursive: true });
  const seen = new Map<string, number>();
  for (const r of records) {
    const n = (seen.get(r.engine) ?? 0) + 1;
    seen.set(r.engine, n);
    const name = path.join(FAILURES_DIR, `${base}--${r.engine}${n > 1 ? `-${n}` : ""}`);
    if (r.png) renameSync(r.png, `${name}.png`);
    writeFileSync(`${name}.console.txt`, r.text);
  }
  records = [];
}

/** Hooks of a `describe` of browser tests: what a failing case leaves behind. */
export function keepFailureRecords(): void {
  beforeEach((context) => {
    running = true;
    dropPending();
    context.onTestFinished(() => {
      running = false;
      if (context.task.result?.state !== "fail") dropPending();
    });
    context.onTestFailed(() => keep(context));
  });
  afterAll(() => {
    if (pendingDir) rmSync(pendingDir, { recursive: true, force: true });
    pendingDir = undefined;
  });
}
