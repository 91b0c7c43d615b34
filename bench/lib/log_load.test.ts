/*
 * Checks that starting several benchmark servers leaves no process behind when one of them fails.
 * It looks for real child processes in /proc, so it needs Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startServerProcesses } from "./log_load";

const dir = mkdtempSync(path.join(os.tmpdir(), "log-load-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** This process's children that run a benchmark server. */
function serverChildren(): number[] {
  // The stat line reads "pid (name) state ppid ...". Splitting after ") " skips the name, which
  // may hold spaces; in "S 4321 ..." field 1 is then the parent.
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(
        readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1],
      );
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (parent === process.pid && command.includes("log_server_process.ts")) pids.push(+entry);
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

it("stops the servers that started when another cannot, and passes its failure on", async () => {
  // A store inside a file cannot be opened, so that server exits at once.
  const inTheWay = path.join(dir, "a-file");
  writeFileSync(inTheWay, "");
  const failure = await startServerProcesses([
    { kind: "bare" },
    { kind: "log", dbPath: path.join(inTheWay, "log.sqlite") },
  ]).then(
    () => null,
    (error: unknown) => error,
  );
  expect(String(failure)).toContain("the log server exited with 1");
  // No polling needed: the rejection comes only after the started servers have exited.
  expect(serverChildren()).toEqual([]);

  // Shows that serverChildren does find a running server, without which the empty lists would
  // prove nothing.
  const [bare] = await startServerProcesses([{ kind: "bare" }]);
  expect(serverChildren()).toEqual([bare!.child.pid]);
  await bare!.stop();
  expect(serverChildren()).toEqual([]);
}, 60_000);
