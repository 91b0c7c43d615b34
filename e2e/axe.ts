// Accessibility checks of what a browser shows: axe-core's WCAG 2.1 A and AA rules and its
// best practices, run inside the page (or inside one of its frames).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

export interface AxeViolation {
  id: string;
  /** The offending elements, as axe's selectors. */
  targets: string[];
}

interface AxeGlobal {
  run(
    context: Document,
    options: { runOnly: { type: "tag"; values: string[] }; iframes: boolean },
  ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
}

/**
 * Every violation in one document. Frames are checked each on its own (a sandboxed page has no
 * origin to talk to axe in the parent), so this leaves them out.
 */
export async function axeViolations(target: Page | Frame): Promise<AxeViolation[]> {
  const loaded = await target.evaluate(() => "axe" in window);
  if (!loaded) await target.addScriptTag({ content: AXE_SOURCE });
  return target.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: AxeGlobal }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      iframes: false,
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  }, AXE_TAGS);
}
