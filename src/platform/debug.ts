// The debug console: plain lines, no levels, no log file. Development builds write each line to
// console.log exactly as worded (browser tests read them); tests capture them; a release build
// may quiet them.

type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  console.log(line);
};

let sinks: Sink[] = [defaultSink];

export function debugPrint(value: unknown): void {
  const line = typeof value === "string" ? value : String(value);
  for (const sink of sinks) sink(line);
}

/** No line is written anywhere from now on (a release build). */
export function quietDebugConsole(): void {
  sinks = [];
}

/** Whether a line would be written: a line that takes work to make can be skipped when not. */
export function debugWritten(): boolean {
  return sinks.length > 0;
}

/** Collects every line written from now on; `stop` restores the previous sinks. */
export function captureDebug(options: { echo?: boolean } = {}): {
  lines: string[];
  stop(): void;
} {
  const lines: string[] = [];
  const previous = sinks;
  const capture: Sink = (line) => {
    lines.push(line);
  };
  sinks = options.echo ? [...previous, capture] : [capture];
  return {
    lines,
    stop() {
      sinks = previous;
    },
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The line written for an error that nobody waited for, as the event loop reports it. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled Exception: ${errorText(error)}`;
}

export function reportUnhandledError(error: unknown): void {
  debugPrint(unhandledErrorLine(error));
}

/**
 * Starts an operation without waiting for it. A failure ends the operation and is reported on
 * the debug console as an unhandled error; the caller goes on.
 */
export function unawaited(operation: Promise<unknown> | unknown): void {
  if (operation instanceof Promise) operation.catch(reportUnhandledError);
}

/** The text a caught failure is written as. */
export function failureText(error: unknown): string {
  return errorText(error);
}
