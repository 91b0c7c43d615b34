import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACK_KEY_SCRIPT } from "../src/platform/web/back_key_script";
import { hashSource, inlineParts } from "./content_policy";
import { applyContentPolicy } from "./content_policy_plugin";

describe("inline parts and their hashes", () => {
  it("hashes a script's text as browsers do", () => {
    // The example of the policy's own documentation.
    expect(hashSource("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
  });

  it("finds inline scripts and styles, and leaves out scripts loaded from a file", () => {
    const html =
      '<head><style media="all">a{}</style><script type="module" src="/x.js"></script>' +
      '<script>one()</script></head><body><script type="module">\ntwo()\n</script>' +
      "<STYLE>b{}</STYLE></body>";
    expect(inlineParts(html)).toEqual({ scripts: ["one()", "\ntwo()\n"], styles: ["a{}", "b{}"] });
  });
});

describe("the policies a build is given", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function directive(policy: string, name: string): string[] {
    const found = policy.split("; ").find((d) => d.startsWith(name + " "));
    return found ? found.split(" ").slice(1) : [];
  }

  function policyIn(html: string): string {
    return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
  }

  it("allows every inline part of the page and of the documents it shows, and nothing inline else", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tessivo-policy-"));
    mkdirSync(path.join(dir, "assets/htmls"), { recursive: true });
    writeFileSync(
      path.join(dir, "index.html"),
      '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<style>.hall{}</style>' +
        '<script type="module" src="/assets/index.js"></script></head><body></body></html>',
    );
    const documentHtml =
      '<!doctype html><html><head><meta charset="utf-8" /><style>\nbody{}</style></head>' +
      "<body><nav id=toc></nav><script>\ntoc()</script></body></html>";
    writeFileSync(path.join(dir, "assets/htmls/policy.html"), documentHtml);

    const policy = await applyContentPolicy(dir);
    const index = readFileSync(path.join(dir, "index.html"), "utf8");
    // The policy comes before anything it governs.
    expect(index.indexOf("Content-Security-Policy")).toBeGreaterThan(index.indexOf("charset"));
    expect(index.indexOf("Content-Security-Policy")).toBeLessThan(index.indexOf("<style>"));
    expect(policyIn(index)).toBe(policy);
    const backKey = inlineParts(BACK_KEY_SCRIPT).scripts[0]!;
    expect(directive(policy, "script-src")).toEqual([
      "'self'",
      "blob:",
      "'wasm-unsafe-eval'",
      hashSource("\ntoc()"),
      hashSource(backKey),
    ]);
    expect(directive(policy, "style-src")).toEqual([
      "'self'",
      hashSource(".hall{}"),
      hashSource("\nbody{}"),
    ]);
    // The services are reached through the app's own origin or natively, never from the page.
    expect(directive(policy, "connect-src")).toEqual(["'self'"]);
    expect(directive(policy, "default-src")).toEqual(["'none'"]);

    // The document carries a policy of its own for when it is loaded by its address.
    const shown = readFileSync(path.join(dir, "assets/htmls/policy.html"), "utf8");
    const own = policyIn(shown);
    expect(directive(own, "script-src")).toEqual([hashSource("\ntoc()"), hashSource(backKey)]);
    expect(directive(own, "style-src")).toEqual([hashSource("\nbody{}")]);
    expect(directive(own, "default-src")).toEqual(["'none'"]);
  });
});
