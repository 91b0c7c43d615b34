/*
 * Checks how measured figures become printable benchmark rows, using literal input throughout.
 * Sample turn figures go through turnRows, and some of the resulting rows on through formatTable,
 * so a NaN that slips past the first shows up in the text of the second. The tests of turnRows
 * share one complete set of figures and copy it with single fields changed, so each expected
 * number traces back to one override. The last two groups cover what is read out of raw material:
 * a task length from a browser trace and file paths from HTML.
 */
import { describe, expect, it } from "vitest";
import { longestTaskMs, turnRows, type TurnFigures } from "../turn";
import { startFilesOf } from "../start";
import { formatTable, measuredRows, spread } from "./rows";

describe("spread", () => {
  // The third case drops NaN before anything is computed: 2 and 4 give median 3, and the count
  // reads 2, not 3. Rounding yields a number, not fixed decimals, so 1.5 stays "1.5" at two
  // digits.
  it.each<[number[], number, string]>([
    [[20, 10, 30, 12, 50], 1, "min 10, median 20, max 50 of 5"],
    [[1.716, 1.339, 1.5], 2, "min 1.34, median 1.5, max 1.72 of 3"],
    [[4, Number.NaN, 2], 1, "min 2, median 3, max 4 of 2"],
    [[Number.NaN], 1, "not measured"],
  ])("of %j to %d digits is %s", (values, digits, text) => {
    expect(spread(values, digits)).toBe(text);
  });
});

describe("measuredRows", () => {
  it("leaves out the rows without a measured value", () => {
    // Zero is a measurement and must stay; a truthiness filter would lose row d.
    const rows = [
      { name: "a", value: 1, unit: "ms" },
      { name: "b", value: Number.NaN, unit: "ms" },
      { name: "c", value: Number.POSITIVE_INFINITY, unit: "ms" },
      { name: "d", value: 0, unit: "ms" },
    ];
    expect(measuredRows(rows).map((r) => r.name)).toEqual(["a", "d"]);
  });
});

/**
 * Every field is finite, so no row drops out unless a test overrides a field with NaN.
 */
const FULL: TurnFigures = {
  submitToRequest: 20,
  submitToParsed: 23,
  submitToFetch: 12,
  finishPosted: 1,
  finishRoundTrip: 6,
  answerToFetch: 5,
  captureStopped: 30,
  longestTask: 9,
  answerToDom: 12,
  answerToScreen: 30,
  mp3Bytes: 160_000,
};

describe("the turn benchmark's table", () => {
  const hop = { direct: 2, viaRelay: 3 };
  /** The same turns timed and traced. */
  const both = (list: TurnFigures[]) => ({ timed: list, traced: list });

  it("has the rows of the 10 s turns, and those of the long turns when there are any", () => {
    const rows = turnRows(both([FULL, FULL, FULL]), hop);
    // The long turns add 6 rows to these 11, and a hop of their own adds one more: 11, 17, 18.
    expect(rows).toHaveLength(11);
    expect(turnRows(both([FULL]), hop, both([{ ...FULL, submitToRequest: 70 }]))).toHaveLength(17);
    expect(turnRows(both([FULL]), hop, both([FULL]), hop)).toHaveLength(18);
    expect(formatTable([{ bench: "turn", rows }])).not.toContain("NaN");
  });

  it("puts the browser's floor beside the fetch to arrival it bounds, when it was measured", () => {
    const rows = turnRows(both([FULL]), { ...hop, bareBrowser: 4 }, both([FULL]), {
      ...hop,
      bareBrowser: 5,
    });
    expect(rows).toHaveLength(20);
    // The ratio is the fetch to arrival over the floor: 8 / 4 = 2 and 8 / 5 = 1.6.
    const floors = rows.filter((r) => r.name.trim().startsWith("floor: a bare page"));
    // FULL's fetch to arrival is 20 - 12 = 8 ms, at both lengths.
    expect(floors.map((r) => [r.value, r.ratio])).toEqual([
      [4, 2],
      [5, 1.6],
    ]);
    const names = rows.map((r) => r.name.trim());
    expect(names.indexOf("of which fetch call to arrival") + 1).toBe(
      names.indexOf("floor: a bare page posting the same body"),
    );
  });

  it("leaves out a figure that not every run measured", () => {
    // One NaN among two runs removes the whole row, whereas spread would carry on with the
    // remaining run.
    const rows = turnRows(both([FULL, { ...FULL, longestTask: Number.NaN }]), hop);
    expect(rows.map((r) => r.name.trim())).not.toContain(
      "longest main-thread task, tap to bubbles",
    );
    expect(formatTable([{ bench: "turn", rows }])).not.toContain("NaN");
  });

  it("shows the spread of the figures that move between runs", () => {
    const rows = turnRows(
      both([FULL, { ...FULL, submitToRequest: 26 }, { ...FULL, submitToRequest: 41 }]),
      hop,
    );
    // The value is the median of 20, 26 and 41; a mean would give 29.
    expect(rows[0]!.value).toBe(26);
    expect(rows[0]!.note).toContain("min 20, median 26, max 41 of 3");
  });

  it("times the turns without a trace and takes the longest task from the traced ones", () => {
    const timed = [{ ...FULL, longestTask: Number.NaN }];
    const traced = [{ ...FULL, submitToRequest: 29, longestTask: 17 }];
    const rows = turnRows({ timed, traced }, hop, { timed, traced });
    const values = (name: string) => rows.filter((r) => r.name.trim() === name).map((r) => r.value);
    expect(values("submit tap to request at the service")).toEqual([20]);
    expect(values("the same, traced")).toEqual([29, 29]);
    expect(values("longest main-thread task, tap to bubbles")).toEqual([17, 17]);
  });
});

describe("the longest task of a turn's trace", () => {
  // Without a duration the event is an instant mark ("R"), otherwise a complete event ("X"); times
  // are in microseconds.
  const event = (name: string, ts: number, dur?: number, tid = 1) => ({
    name,
    ph: dur === undefined ? "R" : "X",
    ts,
    dur,
    pid: 7,
    tid,
  });

  it("is the longest task of the tapped thread overlapping the turn, in ms", () => {
    // The turn spans 100,000 to 210,000. The 90 ms task ends before it, the 99 ms one starts after
    // it, and the 80 ms one runs on thread 2. Of the 12, 30 and 41 ms left, 41 wins, so both task
    // names must count.
    const trace = {
      traceEvents: [
        event("RunTask", 0, 90_000),
        event("turn-tap", 100_000),
        event("RunTask", 95_000, 12_000),
        event("RunTask", 120_000, 30_000),
        event("ThreadControllerImpl::RunTask", 160_000, 41_000),
        event("RunTask", 170_000, 80_000, 2),
        event("turn-shown", 210_000),
        event("RunTask", 300_000, 99_000),
      ],
    };
    expect(longestTaskMs(trace)).toBe(41);
  });

  it("is not measured when a mark is missing", () => {
    expect(longestTaskMs({ traceEvents: [event("turn-tap", 0)] })).toBeNaN();
  });
});

describe("the start benchmark's first-screen files", () => {
  it("are the entry script, the preloaded modules and the style sheets the HTML asks for", () => {
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
      <script type="module" crossorigin src="/assets/index-A1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/assets-B2.js">
      <link rel="stylesheet" crossorigin href="/assets/index-C3.css">
      <link rel="preload" as="image" href="assets/images/a.png"/>
      <script src="https://example.org/outside.js"></script>
    </head><body><script>inline()</script></body></html>`;
    // The icon, the image preload, the script from another origin and the inline script are left
    // out, and the leading slash is removed. Sorting keeps the order of discovery out of the
    // check.
    expect([...startFilesOf(html)].sort()).toEqual([
      "assets/assets-B2.js",
      "assets/index-A1.js",
      "assets/index-C3.css",
    ]);
  });
});
