// One process of benchmark clients: `loops` study-log loops, each on keep-alive connections,
// sending the app's request (its headers and exact body) and waiting for the answer before the
// next. With several servers the loops load them in turns, a slice of time each, so a change in
// the machine's load falls on all of them alike. Told what to do by one IPC message; answers
// with one message of figures per server.
import { Agent, request } from "node:http";
import { STUDY_LOG_PATH } from "../../src/configs/wire";
import { studyLogBody } from "../../src/logs/sendlogs";
import type { ClientOrder, ClientReport } from "./log_load";

function post(agent: Agent, url: URL, userAgent: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "user-agent": userAgent,
          cookie: "",
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function run(order: ClientOrder): Promise<ClientReport[]> {
  const servers = order.urls.map((url) => ({
    agent: new Agent({ keepAlive: true, maxSockets: order.loops }),
    url: new URL(`${url}${STUDY_LOG_PATH}?body=`),
  }));
  const turns = servers.length;
  const windowStart = order.startAt + order.warmupMs * turns;
  const windowEnd = windowStart + order.measureMs * turns;
  const reports: ClientReport[] = servers.map(() => ({
    ok: 0,
    failed: 0,
    inWindow: 0,
    latencies: [],
    acked: [],
  }));
  /** The slice `at` falls in; the server of slice n is n modulo the servers. */
  const sliceAt = (at: number) => Math.floor((at - order.startAt) / order.sliceMs);
  let next = 0;
  while (Date.now() < order.startAt) await new Promise((r) => setTimeout(r, 1));
  const loop = async () => {
    for (;;) {
      const t0 = performance.now();
      const now = Date.now();
      if (now >= windowEnd) return;
      const slice = sliceAt(now);
      const server = servers[slice % turns]!;
      const report = reports[slice % turns]!;
      const index = order.idBase + next++;
      const body = studyLogBody(index, "job_interview", `Bench turn ${index}: "hello"`, now);
      let status = 0;
      try {
        status = await post(server.agent, server.url, order.userAgent, body);
      } catch {
        // a refused or cut connection counts as a failure
      }
      const done = Date.now();
      if (status === 200) {
        report.ok++;
        if (order.keepAcks) report.acked.push(index);
      } else {
        report.failed++;
        // A server that is gone answers at once: do not spin on it.
        await new Promise((r) => setTimeout(r, 5));
      }
      // Counted only within its own slice: one that ends in the next server's slice was slowed
      // by the switch, not by its server.
      if (status === 200 && now >= windowStart && done < windowEnd && sliceAt(done) === slice) {
        report.inWindow++;
        report.latencies.push(performance.now() - t0);
      }
    }
  };
  await Promise.all(Array.from({ length: order.loops }, loop));
  for (const server of servers) server.agent.destroy();
  return reports;
}

process.once("message", (order: ClientOrder) => {
  void run(order).then((reports) => {
    process.send!(reports, () => process.exit(0));
  });
});
process.send!({ ready: true });
