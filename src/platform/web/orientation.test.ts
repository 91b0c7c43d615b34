import { afterEach, describe, expect, it, vi } from "vitest";
import { WebOrientationService } from "./orientation";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebOrientationService", () => {
  // WebKit before 16.4 and WebKitGTK have no screen.orientation; desktop browsers refuse to lock.
  it.each([
    ["no orientation object", {}],
    ["an orientation without lock", { orientation: { type: "portrait-primary" } }],
    [
      "a refused lock",
      { orientation: { lock: () => Promise.reject(new Error("NotSupportedError")) } },
    ],
  ])("settles quietly with %s", async (_case, screen) => {
    vi.stubGlobal("screen", screen);
    await expect(
      new WebOrientationService().setPreferredOrientations(["portraitUp", "portraitDown"]),
    ).resolves.toBeUndefined();
  });

  it.each([
    [["portraitUp", "portraitDown"] as const, "portrait"],
    [["portraitUp", "landscapeLeft"] as const, "any"],
  ])("asks to lock %j as %s", async (orientations, expected) => {
    const lock = vi.fn(() => Promise.resolve());
    vi.stubGlobal("screen", { orientation: { lock } });
    await new WebOrientationService().setPreferredOrientations([...orientations]);
    expect(lock).toHaveBeenCalledWith(expected);
  });
});
