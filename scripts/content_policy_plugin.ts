// Build step: the Content-Security-Policy goes into the written app, computed from the files as
// they were written, so every hash is of the very text the browser runs. The app's page gets the
// app's policy; each document it shows gets a policy of its own.
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { BACK_KEY_SCRIPT } from "../src/platform/web/back_key_script.ts";
import {
  appContentPolicy,
  documentContentPolicy,
  inlineParts,
  mergeParts,
  withPolicyMeta,
  type InlineParts,
} from "./content_policy.ts";
import { POLICY_PAGES_DIR } from "./policy_pages_plugin.ts";

/** Writes the policies into a built app; returns the app's policy. */
export async function applyContentPolicy(outDir: string): Promise<string> {
  const pagesDir = path.join(outDir, POLICY_PAGES_DIR);
  const names = existsSync(pagesDir)
    ? (await readdir(pagesDir)).filter((name) => name.endsWith(".html")).sort()
    : [];
  // The app shows a document with its back-key script appended, in a frame of the app's page.
  const appended = inlineParts(BACK_KEY_SCRIPT);
  const shown: InlineParts[] = [];
  for (const name of names) {
    const file = path.join(pagesDir, name);
    const html = await readFile(file, "utf8");
    const parts = mergeParts(inlineParts(html), appended);
    shown.push(parts);
    await writeFile(file, withPolicyMeta(html, documentContentPolicy(parts)));
  }
  const indexFile = path.join(outDir, "index.html");
  const index = await readFile(indexFile, "utf8");
  const policy = appContentPolicy(mergeParts(inlineParts(index), ...shown));
  await writeFile(indexFile, withPolicyMeta(index, policy));
  return policy;
}

export function contentPolicyPlugin(): Plugin {
  let outDir = "";
  let writes = false;
  return {
    name: "tessivo-content-policy",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    // After every other plugin has written its files (the policy pages are filled then).
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (writes && existsSync(path.join(outDir, "index.html"))) await applyContentPolicy(outDir);
      },
    },
  };
}
