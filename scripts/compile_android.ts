// Compiles the Android shell's own Kotlin and Java without the Android SDK: kotlinc builds our
// Kotlin against Capacitor's Java sources from node_modules and the SDK stand-ins in
// scripts/android_stubs/, then javac type-checks our Java against the same sources and the
// Kotlin classes. A misspelt PluginCall method, a wrong argument type or a missing import fails
// here as it would in Gradle. javac also reads Capacitor's own sources; what it reports inside
// them comes from SDK types that have no stand-in (only what our code reaches has one) and is
// not ours, so it is counted and left out.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { filesUnder } from "./native_sources";

const ANDROID_JAVA = "android/app/src/main/java";
const CAPACITOR_JAVA = "node_modules/@capacitor/android/capacitor/src/main/java";
const STUBS = path.join(path.dirname(fileURLToPath(import.meta.url)), "android_stubs");

export interface CompileReport {
  /** Tools not found on PATH; nothing was compiled when any is missing. */
  missing: string[];
  ok: boolean;
  /** Errors in our sources, one line each with file and line. */
  errors: string[];
  kotlinFiles: number;
  javaFiles: number;
  /** javac's diagnostics inside Capacitor's sources (stand-ins not written), not counted. */
  capacitorDiagnostics: number;
}

function onPath(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).status === 0;
}

/** Error lines of one compiler run, with the source paths made relative to `root`. */
function errorLines(output: string, root: string): Array<{ file: string; line: string }> {
  const found: Array<{ file: string; line: string }> = [];
  for (const line of output.split("\n")) {
    const match = /^(\/[^:]+\.(?:kt|java)):(\d+)(?::\d+)?: error: (.*)$/.exec(line);
    if (match) {
      const file = path.relative(root, match[1]!);
      found.push({ file, line: `${file}:${match[2]}: ${match[3]}` });
    } else if (/^error: /.test(line)) {
      found.push({ file: "", line });
    }
  }
  return found;
}

/** The compilers this machine lacks (Debian: openjdk-17-jdk-headless, kotlin). */
export function missingCompilers(): string[] {
  return ["kotlinc", "javac"].filter((tool) => !onPath(tool));
}

export function compileAndroid(root: string): CompileReport {
  const report: CompileReport = {
    missing: missingCompilers(),
    ok: false,
    errors: [],
    kotlinFiles: 0,
    javaFiles: 0,
    capacitorDiagnostics: 0,
  };
  if (report.missing.length > 0) return report;
  const ours = path.join(root, ANDROID_JAVA);
  const capacitor = path.join(root, CAPACITOR_JAVA);
  const kotlin = filesUnder(ours, (f) => f.endsWith(".kt"));
  const java = filesUnder(ours, (f) => f.endsWith(".java"));
  report.kotlinFiles = kotlin.length;
  report.javaFiles = java.length;
  const out = mkdtempSync(path.join(tmpdir(), "android-compile-"));
  try {
    const kotlinOut = path.join(out, "kotlin");
    mkdirSync(kotlinOut);
    // Java sources given to kotlinc are read for their declarations only.
    const kotlinRun = spawnSync(
      "kotlinc",
      ["-d", kotlinOut, "-jvm-target", "1.8", "-nowarn", ...kotlin, ...java, capacitor, STUBS],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    const kotlinErrors = errorLines(`${kotlinRun.stdout}\n${kotlinRun.stderr}`, root);
    if (kotlinRun.status !== 0) {
      report.errors.push(...kotlinErrors.map((e) => e.line));
      if (report.errors.length === 0) report.errors.push(`kotlinc failed: ${kotlinRun.stderr}`);
      return report;
    }
    const javaRun = spawnSync(
      "javac",
      [
        "-d",
        path.join(out, "java"),
        "-implicit:none",
        "-proc:none",
        "-nowarn",
        "-Xmaxerrs",
        "100000",
        "-cp",
        kotlinOut,
        "-sourcepath",
        [capacitor, STUBS].join(path.delimiter),
        ...java,
      ],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    const javaErrors = errorLines(`${javaRun.stdout}\n${javaRun.stderr}`, root);
    const inCapacitor = (e: { file: string }) => e.file.startsWith(CAPACITOR_JAVA);
    report.capacitorDiagnostics = javaErrors.filter(inCapacitor).length;
    report.errors.push(...javaErrors.filter((e) => !inCapacitor(e)).map((e) => e.line));
    if (javaRun.status !== 0 && javaErrors.length === 0) {
      report.errors.push(`javac failed: ${javaRun.stderr}`);
    }
    report.ok = report.errors.length === 0;
    return report;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
