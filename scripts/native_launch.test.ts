import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { followLaunch, pluginHeaders, type PluginHeader } from "./native_launch";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const methodsOf = (headers: PluginHeader[], name: string) =>
  headers.find((h) => h.name === name)?.methods;

describe("the plugin headers a launch path gives", () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "launch-"));
    for (const entry of ["ios", "package.json"]) {
      cpSync(path.join(repo, entry), path.join(root, entry), {
        recursive: true,
        filter: (source) => !/[/\\]public([/\\]|$)|\.png$/.test(source),
      });
    }
    symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["android", "androidInfo"],
    ["ios", "iosInfo"],
  ] as const)(
    "%s: Capacitor's, the packages' and ours, as its bridge exports them",
    (kind, info) => {
      const headers = pluginHeaders(followLaunch(repo, kind));
      expect(methodsOf(headers, "DeviceIdentity")).toEqual([
        // Listener methods return nothing, so they carry no rtype.
        { name: "addListener" },
        { name: "removeListener" },
        { name: "removeAllListeners", rtype: "promise" },
        { name: "checkPermissions", rtype: "promise" },
        { name: "requestPermissions", rtype: "promise" },
        { name: info, rtype: "promise" },
      ]);
      expect(methodsOf(headers, "SpeechAudioSession")).toContainEqual({
        name: "configure",
        rtype: "promise",
      });
      expect(methodsOf(headers, "CapacitorHttp")).toContainEqual({
        name: "request",
        rtype: "promise",
      });
      expect(methodsOf(headers, "App")).toContainEqual({ name: "exitApp", rtype: "promise" });
      // A package the app does not depend on exports nothing.
      expect(headers.map((h) => h.name)).not.toContain("Toast");
      expect(new Set(headers.map((h) => h.name)).size).toBe(headers.length);
    },
  );

  it("iOS: the generated scene delegate's stock bridge exports neither of our plugins", () => {
    const file = path.join(root, "ios/App/App/SceneDelegate.swift");
    const original = readFileSync(file, "utf8");
    writeFileSync(
      file,
      original.replace(
        "guard scene is UIWindowScene else { return }",
        `guard let windowScene = scene as? UIWindowScene else { return }
        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()`,
      ),
    );
    try {
      const launch = followLaunch(root, "ios");
      const names = pluginHeaders(launch).map((h) => h.name);
      expect(names).toContain("Preferences");
      expect(names).not.toContain("DeviceIdentity");
      expect(names).not.toContain("SpeechAudioSession");
      expect(launch.problems.map((p) => p.file)).toEqual(["ios/App/App/SceneDelegate.swift"]);
    } finally {
      writeFileSync(file, original);
    }
  });
});
