// The log server's root page: the latest start-up logs, study logs, feedback and rejections.
// Everything shown came from outside, so every value is escaped.
import type { LogStore } from "./store";

export function escapeHtml(value: unknown): string {
  return String(value ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function time(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").replace("Z", "");
}

function table(
  title: string,
  headings: string[],
  rows: Array<Array<unknown>>,
  empty = "nothing yet",
): string {
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join("");
  const body =
    rows.length === 0
      ? `<tr><td colspan="${headings.length}" class="empty">${escapeHtml(empty)}</td></tr>`
      : rows
          .map((cells) => `<tr>${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join("")}</tr>`)
          .join("\n");
  return `<section><h2>${escapeHtml(title)}</h2><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></section>`;
}

export function renderPage(store: LogStore, limit = 50): string {
  const latest = store.latest(limit);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Log server</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; color: #222; }
table { border-collapse: collapse; width: 100%; margin-bottom: 24px; }
th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; word-break: break-all; }
th { background: #f3f3f3; }
td.empty { color: #888; }
</style></head><body>
<h1>Log server</h1>
${table(
  "Start-up logs",
  ["time", "model", "os", "locale", "uuid", "channel", "user-agent", "token"],
  latest.startup.map((r) => [
    time(r.received_at),
    r.model,
    r.os,
    r.locale,
    r.uuid,
    r.channel,
    r.ua_check,
    r.token_check,
  ]),
)}
${table(
  "Study logs",
  ["time", "index", "topic", "text", "date", "exact body", "user-agent check", "user-agent"],
  latest.study.map((r) => [
    time(r.received_at),
    r.round_idx,
    r.topic,
    r.text,
    r.log_date,
    r.canonical ? "yes" : "no",
    r.ua_check,
    r.user_agent,
  ]),
)}
${table(
  "Feedback",
  ["time", "version", "content", "user-agent check", "user-agent"],
  latest.feedback.map((r) => [
    time(r.received_at),
    r.app_version,
    r.content,
    r.ua_check,
    r.user_agent,
  ]),
)}
${table(
  "Rejected requests",
  ["time", "kind", "status", "reason", "url", "user-agent"],
  latest.rejected.map((r) => [
    time(r.received_at),
    r.kind,
    r.status,
    r.reason,
    r.url,
    r.user_agent,
  ]),
)}
</body></html>
`;
}
