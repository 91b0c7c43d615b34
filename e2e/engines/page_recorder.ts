// Some engines do not report console messages under automation, so every walk records the
// page's console lines and unhandled errors inside the page itself. The script goes first in the
// page's head, before the app's own code, and keeps working when the app installs its handlers.

const CONSOLE_KEY = "__walkConsoleLines";
const ERRORS_KEY = "__walkPageErrors";

function recorder(consoleKey: string, errorsKey: string): void {
  const w = window as unknown as Record<string, string[]>;
  if (w[consoleKey]) return;
  const lines: string[] = [];
  const errors: string[] = [];
  for (const [key, list] of [
    [consoleKey, lines],
    [errorsKey, errors],
  ] as const) {
    Object.defineProperty(window, key, { value: list, enumerable: false });
  }
  const text = (value: unknown): string => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
    } catch {
      return String(value);
    }
  };
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  for (const method of methods) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      lines.push(args.map(text).join(" "));
      original(...args);
    };
  }
  window.addEventListener("error", (event) => {
    errors.push(text(event.error ?? event.message));
  });
  window.addEventListener("unhandledrejection", (event) => {
    errors.push(text(event.reason));
  });
}

/** Source of the inline script that records the page's console and unhandled errors. */
export const PAGE_RECORDER_SCRIPT = `(${recorder.toString()})(${JSON.stringify(CONSOLE_KEY)}, ${JSON.stringify(ERRORS_KEY)});`;

/** Runs in the page: what the recorder holds under `key` (empty before the page loaded). */
function readRecord(key: string): string[] {
  const list = (window as unknown as Record<string, string[] | undefined>)[key];
  return list ? list.slice() : [];
}

export type Evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>;

export function recordedConsoleLines(evaluate: Evaluate): Promise<string[]> {
  return evaluate(readRecord, CONSOLE_KEY);
}

export function recordedPageErrors(evaluate: Evaluate): Promise<string[]> {
  return evaluate(readRecord, ERRORS_KEY);
}
