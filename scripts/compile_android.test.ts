import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileAndroid, missingCompilers } from "./compile_android";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = "android/app/src/main/java/app/tessivo/speaking";
// A compile takes kotlinc's start-up of several seconds, more on a busy machine.
const COMPILE_MS = 180_000;

function describeCompilers(title: string, body: () => void): void {
  const missing = missingCompilers();
  if (missing.length > 0 && process.env.CI !== "true") {
    describe.skip(
      `${title} (no ${missing.join(", ")}: apt-get install openjdk-17-jdk-headless kotlin)`,
      body,
    );
  } else {
    describe(title, body);
  }
}

describeCompilers("the Android sources compiled with kotlinc and javac", () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "android-sources-"));
    cpSync(
      path.join(repo, "android/app/src/main/java"),
      path.join(root, "android/app/src/main/java"),
      {
        recursive: true,
      },
    );
    symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it(
    "compile as committed",
    () => {
      const report = compileAndroid(repo);
      expect(report.missing).toEqual([]);
      expect(report.errors).toEqual([]);
      expect(report).toMatchObject({ ok: true, kotlinFiles: 2, javaFiles: 1 });
    },
    COMPILE_MS,
  );

  it.each([
    [
      "a misspelt PluginCall method (Kotlin)",
      "SpeechAudioSessionPlugin.kt",
      'call.getObject("android")',
      'call.getObjekt("android")',
      /SpeechAudioSessionPlugin\.kt:\d+: unresolved reference: getObjekt/,
    ],
    [
      "a PluginCall method given the wrong type (Kotlin)",
      "DeviceIdentityPlugin.kt",
      "call.resolve(result)",
      'call.resolve("done")',
      /DeviceIdentityPlugin\.kt:\d+: .*type mismatch/i,
    ],
    [
      "a misspelt web view setting (Java)",
      "MainActivity.java",
      "setMediaPlaybackRequiresUserGesture(false)",
      "setMediaPlaybackRequireUserGesture(false)",
      /MainActivity\.java:\d+: cannot find symbol/,
    ],
    [
      "a plugin class that is not a Capacitor plugin (Java)",
      "MainActivity.java",
      "registerPlugin(DeviceIdentityPlugin.class)",
      "registerPlugin(String.class)",
      /MainActivity\.java:\d+: incompatible types/,
    ],
  ])(
    "refuse %s",
    (_case, file, from, to, error) => {
      const full = path.join(root, SOURCES, file);
      const original = readFileSync(full, "utf8");
      expect(original).toContain(from);
      writeFileSync(full, original.replace(from, to));
      try {
        const report = compileAndroid(root);
        expect(report.ok).toBe(false);
        expect(report.errors.join("\n")).toMatch(error);
      } finally {
        writeFileSync(full, original);
      }
    },
    COMPILE_MS,
  );
});
