// Finding controls by what the learner sees, the same way in every engine: the page marks the
// control it found with an attribute, and the driver clicks it through a CSS selector.
import type { EnginePage } from "./types";

interface Query {
  name: string;
  /** Only inside the last element matching this selector. */
  within?: string;
  mark: string;
}

/** Runs in the page: the selector of the first visible control named `name`, or "". */
function markControl(query: Query): string {
  const scopes = query.within ? Array.from(document.querySelectorAll(query.within)) : [document];
  const scope = scopes[scopes.length - 1];
  if (!scope) return "";
  const controls = scope.querySelectorAll<HTMLElement>("button, [role=button], a[href]");
  for (const control of Array.from(controls)) {
    const name = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim();
    const shown = control.getClientRects().length > 0 && !control.closest("[inert]");
    if (name === query.name && shown) {
      control.setAttribute("data-walk-control", query.mark);
      return `[data-walk-control="${query.mark}"]`;
    }
  }
  return "";
}

let marks = 0;

/** Waits for the visible control with this accessible name and clicks it. */
export async function clickControl(
  page: EnginePage,
  name: string,
  options: { within?: string; timeoutMs?: number } = {},
): Promise<void> {
  const query: Query = { name, within: options.within, mark: String(++marks) };
  const selector = await page.waitFor(markControl, query, options.timeoutMs);
  await page.click(selector, options.timeoutMs);
}

/** Runs in the page: whether the page's text shows `text`. */
function showsText(text: string): boolean {
  return document.body.innerText.includes(text);
}

export async function waitForText(
  page: EnginePage,
  text: string,
  timeoutMs?: number,
): Promise<void> {
  await page.waitFor(showsText, text, timeoutMs);
}

/** Waits until a console line recorded in the page satisfies `match`; returns every line. */
export async function waitForConsole(
  page: EnginePage,
  match: (lines: string[]) => boolean,
  timeoutMs = 20_000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = await page.consoleLines();
    if (match(lines)) return lines;
    if (Date.now() > deadline) {
      throw new Error(
        `console never matched within ${timeoutMs} ms; saw:\n${lines.join("\n").slice(-3000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
