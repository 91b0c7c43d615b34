import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/configs/config";
import {
  POLICY_PAGES_DIR,
  SHARED_SCRIPT,
  SHARED_STYLE,
  fillBuiltPages,
  fillPolicyPage,
  policyValues,
} from "./policy_pages_plugin";

const ROOT = path.resolve(import.meta.dirname, "..");
const PAGES = ["yszc_toefl.html", "user_agreement.html"];
const page = (name: string) =>
  readFileSync(path.join(ROOT, "public", POLICY_PAGES_DIR, name), "utf8");
const shared = (name: string) =>
  readFileSync(path.join(ROOT, "public", POLICY_PAGES_DIR, name), "utf8");

const settings = readSettings({
  VITE_SERVICE_OPERATOR: "Example Learning Ltd <Shanghai>",
  VITE_PRIVACY_CONTACT: "privacy@example.org",
  VITE_DATA_RETENTION: "Recordings are deleted after each answer; logs are kept for 180 days.",
  VITE_SERVICE_CONTACT: "example_help",
  VITE_VOICE_CHAT_ORIGIN: "https://voice.example.org/",
  VITE_LOG_SERVER_HOST: "logs.example.org",
});

describe("the policy pages' settings", () => {
  it("name the operator, the services, the retention and the contacts", () => {
    expect(policyValues(settings)).toEqual({
      SERVICE_OPERATOR: "Example Learning Ltd <Shanghai>",
      PRIVACY_CONTACT: "privacy@example.org",
      DATA_RETENTION: "Recordings are deleted after each answer; logs are kept for 180 days.",
      SERVICE_CONTACT: "example_help",
      VOICE_CHAT_URL: "https://voice.example.org/api/voice_chat/v1",
      LOG_SERVER_URL: "http://logs.example.org:8000/",
    });
  });

  it("fill every placeholder, escaped as HTML text", () => {
    expect(
      fillPolicyPage("<p>{{SERVICE_OPERATOR}} · {{PRIVACY_CONTACT}}</p>", policyValues(settings)),
    ).toBe("<p>Example Learning Ltd &lt;Shanghai&gt; · privacy@example.org</p>");
  });

  it("refuse a placeholder without a value rather than ship it", () => {
    expect(() => fillPolicyPage("<p>{{OPERATOR}}</p>", policyValues(settings))).toThrow(
      "policy page placeholder {{OPERATOR}} has no value",
    );
  });

  it.each(PAGES)("leave nothing unfilled in %s", (name) => {
    const filled = fillPolicyPage(page(name), policyValues(settings));
    expect(filled).not.toMatch(/\{\{|\}\}/);
    expect(filled).toContain("Example Learning Ltd &lt;Shanghai&gt;");
    expect(filled).toContain("privacy@example.org");
  });

  it("state in the policy where recordings and logs go and how long they are kept", () => {
    const filled = fillPolicyPage(page("yszc_toefl.html"), policyValues(settings));
    expect(filled).toContain("https://voice.example.org/api/voice_chat/v1");
    expect(filled).toContain("http://logs.example.org:8000/");
    expect(filled).toContain("logs are kept for 180 days.");
  });

  it("fill the pages of a written build in place", async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "tessivo-pages-"));
    try {
      mkdirSync(path.join(outDir, POLICY_PAGES_DIR), { recursive: true });
      for (const name of PAGES)
        writeFileSync(path.join(outDir, POLICY_PAGES_DIR, name), page(name));
      for (const name of [SHARED_STYLE, SHARED_SCRIPT])
        writeFileSync(path.join(outDir, POLICY_PAGES_DIR, name), shared(name));
      await fillBuiltPages(outDir, policyValues(settings));
      for (const name of PAGES) {
        const written = readFileSync(path.join(outDir, POLICY_PAGES_DIR, name), "utf8");
        expect(written).not.toContain("{{");
        // Shown from a string, a document has no address to load its parts from: they are inline.
        expect(written).not.toContain(`href="${SHARED_STYLE}"`);
        expect(written).not.toContain(`src="${SHARED_SCRIPT}"`);
        expect(written).toContain(`<style>\n${shared(SHARED_STYLE)}</style>`);
        expect(written).toContain(`<script>\n${shared(SHARED_SCRIPT)}</script>`);
        expect(written.indexOf("<style>")).toBeLessThan(written.indexOf("</head>"));
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
