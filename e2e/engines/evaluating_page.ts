// What a page of every engine does through its own `evaluate`: poll a predicate in the page and
// read the console lines and errors the page recorded itself.
import { recordedConsoleLines, recordedPageErrors, type Evaluate } from "./page_recorder";
import { pollInPage } from "./polling";
import type { EnginePage, Truthy } from "./types";

export abstract class EvaluatingPage implements Pick<
  EnginePage,
  "evaluate" | "waitFor" | "consoleLines" | "pageErrors"
> {
  abstract evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;

  private get inPage(): Evaluate {
    return this.evaluate.bind(this) as Evaluate;
  }

  waitFor<A, R>(fn: (arg: A) => R, arg: A, timeoutMs?: number): Promise<Truthy<R>> {
    return pollInPage(this.inPage, fn, arg, timeoutMs);
  }

  consoleLines(): Promise<string[]> {
    return recordedConsoleLines(this.inPage);
  }

  pageErrors(): Promise<string[]> {
    return recordedPageErrors(this.inPage);
  }
}
