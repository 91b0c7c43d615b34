import { describe, expect, it } from "vitest";
import { turnRows, type TurnFigures } from "../turn";
import { formatTable, measuredRows, spread } from "./rows";

describe("spread", () => {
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
    const rows = [
      { name: "a", value: 1, unit: "ms" },
      { name: "b", value: Number.NaN, unit: "ms" },
      { name: "c", value: Number.POSITIVE_INFINITY, unit: "ms" },
      { name: "d", value: 0, unit: "ms" },
    ];
    expect(measuredRows(rows).map((r) => r.name)).toEqual(["a", "d"]);
  });
});

const FULL: TurnFigures = {
  submitToRequest: 20,
  submitToFetch: 15,
  tapToStop: 2,
  stopToBase64Line: 9,
  base64Line: 3,
  encoderFlush: 4,
  captureStop: 5,
  contextClose: 1,
  afterStop: 2,
  base64Cost: 1.5,
  indicator: 1,
  flushStart: 2.5,
  answerToDom: 12,
  answerToScreen: 30,
  mp3Bytes: 160_000,
};

/** What a release build with a quiet debug console measures: no debug-line marks. */
const QUIET: TurnFigures = {
  ...FULL,
  tapToStop: Number.NaN,
  stopToBase64Line: Number.NaN,
  base64Line: Number.NaN,
  afterStop: Number.NaN,
};

describe("the turn benchmark's table", () => {
  const hop = { direct: 2, viaRelay: 3 };

  it("has every row when the debug lines were written", () => {
    const rows = turnRows([FULL, FULL, FULL], hop);
    expect(rows).toHaveLength(12);
    expect(formatTable([{ bench: "turn", rows }])).not.toContain("NaN");
  });

  it("prints no NaN with a quiet debug console: the rows it cannot measure are left out", () => {
    const rows = turnRows([QUIET, QUIET, { ...QUIET, tapToStop: 2 }], hop);
    expect(rows.map((r) => r.name.trim())).toEqual([
      "submit tap to request at the service",
      "of which tap to the app's fetch call",
      "encoder flush round trip",
      "capture stop",
      "of which fetch call to arrival",
      "same body from Node, via the relay",
      "answer to the two bubbles on screen",
      "of which answer to bubbles in the document",
    ]);
    expect(formatTable([{ bench: "turn", rows }])).not.toContain("NaN");
  });

  it("shows the spread of the figures that move between runs", () => {
    const rows = turnRows(
      [FULL, { ...FULL, submitToRequest: 26 }, { ...FULL, submitToRequest: 41 }],
      hop,
    );
    expect(rows[0]!.value).toBe(26);
    expect(rows[0]!.note).toContain("min 20, median 26, max 41 of 3");
  });
});
