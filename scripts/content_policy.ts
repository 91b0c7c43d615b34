// The Content-Security-Policy of a built app, and of the documents it shows. Only what the app
// needs is allowed: its own files; the blobs of its audio worklet and of the replies it plays;
// its encoder worker and the WebAssembly it compiles; the inline style of the first screen and
// the inline style and scripts of the documents it shows in a frame by `srcdoc` (such a frame
// inherits the page's policy), each by its hash. The services are never reached from the page
// itself: a browser build asks the relay on its own origin, the shells ask their native HTTP.
import { createHash } from "node:crypto";

/** A hash source for an inline script or style: 'sha256-' and the base64 digest of its text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

export interface InlineParts {
  /** The texts of the inline scripts (script elements without `src`). */
  scripts: string[];
  /** The texts of the style elements. */
  styles: string[];
}

/** The inline scripts and styles of an HTML document, as the browser hashes them. */
export function inlineParts(html: string): InlineParts {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes!))
    .map(([, , text]) => text!);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, text]) => text!);
  return { scripts, styles };
}

/** Joins the inline parts of several documents, each text once, in the order first met. */
export function mergeParts(...parts: InlineParts[]): InlineParts {
  return {
    scripts: [...new Set(parts.flatMap((p) => p.scripts))],
    styles: [...new Set(parts.flatMap((p) => p.styles))],
  };
}

function policyText(directives: Array<[string, ...string[]]>): string {
  // A directive with no source allows nothing.
  return directives
    .map(([name, ...sources]) => [name, ...(sources.length > 0 ? sources : ["'none'"])].join(" "))
    .join("; ");
}

/**
 * The app's policy. `inline` holds the inline parts of the app's page and of every document it
 * shows by `srcdoc`.
 */
export function appContentPolicy(inline: InlineParts): string {
  return policyText([
    ["default-src", "'none'"],
    // Module scripts and the encoder worker from the app's files; the audio worklet from a
    // blob; the encoder's WebAssembly; the shown documents' inline scripts.
    ["script-src", "'self'", "blob:", "'wasm-unsafe-eval'", ...inline.scripts.map(hashSource)],
    ["style-src", "'self'", ...inline.styles.map(hashSource)],
    ["img-src", "'self'"],
    // The replies play from blobs.
    ["media-src", "blob:"],
    // The relay and the app's own files (its documents, the encoder's WebAssembly).
    ["connect-src", "'self'"],
    // The encoder worker, and room for workers made from blobs.
    ["worker-src", "'self'", "blob:"],
    // A shown document that follows a link to another of the app's documents.
    ["frame-src", "'self'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ]);
}

/**
 * The policy a shown document carries itself, also for when it is loaded by its address (a link
 * followed inside the frame): its inline parts (and the app's back-key script, which the app
 * appends when it shows the document) and nothing else.
 */
export function documentContentPolicy(inline: InlineParts): string {
  return policyText([
    ["default-src", "'none'"],
    ["script-src", ...inline.scripts.map(hashSource)],
    ["style-src", ...inline.styles.map(hashSource)],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ]);
}

/** Puts the policy into a document's head, before anything it governs. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return html.slice(0, end) + "\n    " + meta + html.slice(end);
  }
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) throw new Error("a document without a head cannot carry a policy");
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}
