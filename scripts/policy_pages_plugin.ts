// Build step: the privacy policy and the user agreement name the operator, the contact for
// privacy requests, the services' hosts and how long data is kept. Those are settings, so the
// pages carry placeholders that are filled when the dev server serves a page and when a build
// writes it. Every shell shows the filled files, also after a link inside a page is followed.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadEnv, type Connect, type Plugin } from "vite";
import { getHttpPre, readSettings, voiceChatUrl, type Settings } from "../src/configs/config.ts";

/** Where the pages live, under the public folder and under a build's output. */
export const POLICY_PAGES_DIR = "assets/htmls";

/** The values each placeholder stands for. */
export function policyValues(settings: Settings): Record<string, string> {
  return {
    SERVICE_OPERATOR: settings.serviceOperator,
    PRIVACY_CONTACT: settings.privacyContact,
    DATA_RETENTION: settings.dataRetention,
    SERVICE_CONTACT: settings.serviceContact,
    VOICE_CHAT_URL: voiceChatUrl(settings),
    LOG_SERVER_URL: getHttpPre(settings),
  };
}

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The documents' shared style sheet and script, beside them. */
export const SHARED_STYLE = "document.css";
export const SHARED_SCRIPT = "document.js";

export interface SharedParts {
  css: string;
  js: string;
}

/**
 * Puts the shared style sheet and script inline: a document the web view shows from a string
 * has no address to load them from.
 */
export function inlineShared(html: string, shared: SharedParts): string {
  return html
    .replace(
      `<link rel="stylesheet" href="${SHARED_STYLE}" />`,
      () => `<style>\n${shared.css}</style>`,
    )
    .replace(`<script src="${SHARED_SCRIPT}"></script>`, () => `<script>\n${shared.js}</script>`);
}

/** Reads the shared parts from a folder of documents. */
export async function readShared(dir: string): Promise<SharedParts> {
  const [css, js] = await Promise.all([
    readFile(path.join(dir, SHARED_STYLE), "utf8"),
    readFile(path.join(dir, SHARED_SCRIPT), "utf8"),
  ]);
  return { css, js };
}

/** Fills every {{NAME}}; a name without a value is an error, so no page ships a placeholder. */
export function fillPolicyPage(html: string, values: Record<string, string>): string {
  return html.replace(/\{\{([A-Z_]+)\}\}/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`policy page placeholder {{${name}}} has no value`);
    return escapeHtml(value);
  });
}

/** Fills the pages of a written build in place. */
export async function fillBuiltPages(
  outDir: string,
  values: Record<string, string>,
): Promise<void> {
  const dir = path.join(outDir, POLICY_PAGES_DIR);
  const names = (await readdir(dir)).filter((name) => name.endsWith(".html"));
  const shared = await readShared(dir);
  for (const name of names) {
    const file = path.join(dir, name);
    const html = inlineShared(await readFile(file, "utf8"), shared);
    await writeFile(file, fillPolicyPage(html, values));
  }
}

function devMiddleware(publicDir: string, values: () => Record<string, string>) {
  const handler: Connect.NextHandleFunction = (request, response, next) => {
    const pathname = new URL(request.url ?? "/", "http://app.invalid").pathname;
    const match = new RegExp(`^/${POLICY_PAGES_DIR}/([\\w-]+\\.html)$`).exec(pathname);
    if (request.method !== "GET" || !match) return next();
    const dir = path.join(publicDir, POLICY_PAGES_DIR);
    Promise.all([readFile(path.join(dir, match[1]!), "utf8"), readShared(dir)]).then(
      ([html, shared]) => {
        response.setHeader("content-type", "text/html; charset=utf-8");
        response.setHeader("cache-control", "no-store");
        response.end(fillPolicyPage(inlineShared(html, shared), values()));
      },
      () => next(),
    );
  };
  return handler;
}

/** Fills the pages from the settings of the mode (a .env file and VITE_* variables). */
export function policyPagesPlugin(): Plugin {
  let values: Record<string, string> = {};
  let publicDir = "";
  let outDir = "";
  let building = false;
  return {
    name: "tessivo-policy-pages",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, "VITE_");
      values = policyValues(readSettings(env));
      publicDir = config.publicDir;
      outDir = path.resolve(config.root, config.build.outDir);
      building = config.command === "build" && config.build.copyPublicDir && publicDir !== "";
    },
    configureServer(server) {
      server.middlewares.use(devMiddleware(publicDir, () => values));
    },
    async closeBundle() {
      if (building) await fillBuiltPages(outDir, values);
    },
  };
}
