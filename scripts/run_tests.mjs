// `npm test`: every Vitest project (unit, dom, e2e), then where failing browser tests left their
// screenshots and console lines, and one closing line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";

// e2e/failure_records.ts writes here; what an earlier run left would be taken for this run's.
const failuresDir = "test-results/failures";
const RECORD_TAIL = 40;
rmSync(failuresDir, { recursive: true, force: true });
mkdirSync("test-results", { recursive: true });
const report = "test-results/vitest.json";
const args = [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
const run = spawnSync("npx", args, { stdio: "inherit" });

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, "utf8"));
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  if (results.numFailedTestSuites && !results.numFailedTests) failed = results.numFailedTestSuites;
}
const kept = existsSync(failuresDir)
  ? readdirSync(failuresDir).filter((name) => !name.startsWith("."))
  : [];
if (kept.length > 0) {
  // A WebKit case whose browser crashed is walked once more: it leaves its first attempt's.
  console.log(
    `\nBrowser tests that failed, or failed once and were walked again, left screenshots and console lines in ${failuresDir}/:`,
  );
  for (const name of kept.sort()) console.log(`  ${failuresDir}/${name}`);
  // A run elsewhere leaves only what it printed: the end of each record goes with it.
  for (const name of kept.filter((n) => n.endsWith(".console.txt")).sort()) {
    const lines = readFileSync(`${failuresDir}/${name}`, "utf8").trimEnd().split("\n");
    console.log(`\nThe last lines of ${name}:`);
    for (const line of lines.slice(-RECORD_TAIL)) console.log(`  ${line}`);
  }
}
const code = run.status ?? 1;
if (code !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(code);
