// The log server's root page: the latest start-up logs, study logs, feedback and rejections, a
// few of each, with older rows a page at a time (`/?section=study&before=<id>`). Long texts are
// shown as previews read that way from the store, so a page costs the same whatever the rows
// hold. Everything shown came from outside, so every value is escaped.
import { type PageRows, type PageSource, type Section, type StoreUsage } from "./store";

/** Rows of each section on the front page, and on a page of one section. */
export const FRONT_PAGE_ROWS = 10;
export const SECTION_PAGE_ROWS = 50;

export interface PageQuery {
  section?: Section;
  /** Show rows older than this one. */
  before?: number;
}

const SECTIONS: Section[] = ["startup", "study", "feedback", "rejected"];

function entity(code: number): string | undefined {
  switch (code) {
    case 0x26:
      return "&amp;";
    case 0x3c:
      return "&lt;";
    case 0x3e:
      return "&gt;";
    case 0x22:
      return "&quot;";
    case 0x27:
      return "&#39;";
    default:
      return undefined;
  }
}

export function escapeHtml(value: unknown): string {
  const text = String(value ?? "");
  // One pass, the runs between specials copied whole: a text made of specials costs little more.
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const replaced = entity(text.charCodeAt(i));
    if (replaced === undefined) continue;
    out += text.slice(from, i) + replaced;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The query of a page; anything it does not know shows the front page. */
export function pageQuery(query: unknown): PageQuery {
  const { section, before } = (query ?? {}) as Record<string, unknown>;
  if (typeof section !== "string" || !SECTIONS.includes(section as Section)) return {};
  const older = typeof before === "string" && /^[1-9]\d{0,15}$/.test(before) ? Number(before) : NaN;
  return { section: section as Section, ...(Number.isSafeInteger(older) ? { before: older } : {}) };
}

function time(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").replace("Z", "");
}

/** A preview read from the store, marked with the text's size when the text is longer. */
class Preview {
  constructor(
    readonly text: string | null,
    readonly bytes: number | null,
  ) {}

  toString(): string {
    const text = escapeHtml(this.text);
    if (this.text === null || this.bytes === null) return text;
    if (this.bytes <= Buffer.byteLength(this.text)) return text;
    return `${text}<span class="more">… (${this.bytes.toLocaleString("en")} bytes)</span>`;
  }
}

function cell(value: unknown): string {
  return value instanceof Preview ? value.toString() : escapeHtml(value);
}

interface SectionView<S extends Section> {
  title: string;
  headings: string[];
  cells(row: PageRows[S]): unknown[];
}

const VIEWS: { [S in Section]: SectionView<S> } = {
  startup: {
    title: "Start-up logs",
    headings: ["time", "model", "os", "locale", "uuid", "channel", "user-agent", "token"],
    cells: (r) => [
      time(r.received_at),
      new Preview(r.model, r.model_bytes),
      new Preview(r.os, r.os_bytes),
      new Preview(r.locale, r.locale_bytes),
      new Preview(r.uuid, r.uuid_bytes),
      new Preview(r.channel, r.channel_bytes),
      r.ua_check,
      r.token_check,
    ],
  },
  study: {
    title: "Study logs",
    headings: [
      "time",
      "index",
      "topic",
      "text",
      "date",
      "exact body",
      "user-agent check",
      "user-agent",
    ],
    cells: (r) => [
      time(r.received_at),
      r.round_idx,
      new Preview(r.topic, r.topic_bytes),
      new Preview(r.text, r.text_bytes),
      r.log_date,
      r.canonical ? "yes" : "no",
      r.ua_check,
      new Preview(r.user_agent, r.user_agent_bytes),
    ],
  },
  feedback: {
    title: "Feedback",
    headings: ["time", "version", "content", "user-agent check", "user-agent"],
    cells: (r) => [
      time(r.received_at),
      new Preview(r.app_version, r.app_version_bytes),
      new Preview(r.content, r.content_bytes),
      r.ua_check,
      new Preview(r.user_agent, r.user_agent_bytes),
    ],
  },
  rejected: {
    title: "Rejected requests",
    headings: ["time", "kind", "status", "reason", "url", "user-agent"],
    cells: (r) => [
      time(r.received_at),
      r.kind,
      r.status,
      new Preview(r.reason, r.reason_bytes),
      new Preview(r.url, r.url_bytes),
      new Preview(r.user_agent, r.user_agent_bytes),
    ],
  },
};

function table<S extends Section>(store: PageSource, section: S, rows: number, before?: number) {
  const view = VIEWS[section];
  // One row more than shown tells whether there are older ones.
  const found = store.section(section, rows + 1, before);
  const shown = found.slice(0, rows);
  const head = view.headings.map((h) => `<th>${escapeHtml(h)}</th>`).join("");
  const body =
    shown.length === 0
      ? `<tr><td colspan="${view.headings.length}" class="empty">nothing ${before ? "older" : "yet"}</td></tr>`
      : shown
          .map(
            (r) =>
              `<tr>${view
                .cells(r)
                .map((c) => `<td>${cell(c)}</td>`)
                .join("")}</tr>`,
          )
          .join("\n");
  const older =
    found.length > rows
      ? `<p><a href="/?section=${section}&amp;before=${shown.at(-1)!.id}">older ${escapeHtml(view.title.toLowerCase())} →</a></p>`
      : "";
  return `<section><h2>${escapeHtml(view.title)}</h2><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>${older}</section>`;
}

function usageLine(usage: StoreUsage): string {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  let line = `Store: ${mb(usage.usedBytes)} of ${mb(usage.maxBytes)} MB used.`;
  if (usage.full === "quota") {
    line += " <strong>The store is at its quota: new logs are refused with 507.</strong>";
  } else if (usage.full === "disk") {
    line += " <strong>The disk is full: new logs are refused with 507.</strong>";
  }
  if (usage.refusalsNotKept > 0) {
    line += ` ${usage.refusalsNotKept.toLocaleString("en")} refused requests found no room to be kept.`;
  }
  return `<p class="usage">${line}</p>`;
}

export function renderPage(store: PageSource, query: PageQuery = {}): string {
  const sections = query.section
    ? `<p><a href="/">← latest of everything</a></p>\n` +
      table(store, query.section, SECTION_PAGE_ROWS, query.before)
    : SECTIONS.map((s) => table(store, s, FRONT_PAGE_ROWS)).join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Log server</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; color: #222; }
table { border-collapse: collapse; width: 100%; margin-bottom: 8px; }
section { margin-bottom: 24px; }
th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; vertical-align: top; white-space: pre-wrap; word-break: break-all; }
th { background: #f3f3f3; }
td.empty, .more, .usage { color: #888; }
</style></head><body>
<h1>Log server</h1>
${usageLine(store.usage())}
${sections}
</body></html>
`;
}
