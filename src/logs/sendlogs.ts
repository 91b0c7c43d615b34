// The log server client: the start-up log and the study logs. Both are fire-and-forget; callers
// start them with `unawaited`, so a failure ends the call and is reported on the debug console.
import { getHttpPre, settings } from "../configs/config";
import { STARTUP_LOG_PATH, STUDY_LOG_PATH } from "../configs/wire";
import { createHttpClient, type HttpResponse } from "../net/http_client";
import { debugPrint } from "../platform/debug";
import { cookieString, userAgentString } from "../process_strings";

/** The answer's body as text; a JSON answer is written back as JSON text. */
export function responseText(response: HttpResponse): string {
  return typeof response.data === "string" ? response.data : JSON.stringify(response.data);
}

/** The start-up log's cookie: a tab, "token=", the access token, ";". */
export function startUpCookie(accessToken: string = settings().logAccessToken): string {
  return "\ttoken=" + accessToken + ";";
}

export async function startUpLog(): Promise<void> {
  const url = getHttpPre() + STARTUP_LOG_PATH;
  const client = createHttpClient({
    baseUrl: url,
    queryParameters: [],
    headers: { "user-agent": userAgentString(), cookie: startUpCookie() },
  });
  const response = await client.get("");
  debugPrint(responseText(response));
}

/** Line feeds and tabs are dropped (not escaped) before the text becomes a JSON string. */
function jsonText(value: string): string {
  return JSON.stringify(value.replace(/[\n\t]/g, ""));
}

/**
 * The study log body, one line: "[{", the first member without a space before its colon, every
 * further member after a comma and eight spaces with a space on each side of its colon, then
 * six spaces and "}]". The server side parses this layout, so it is kept byte for byte.
 */
export function studyLogBody(index: number, topic: string, text: string, date: number): string {
  if (!Number.isSafeInteger(index))
    throw new RangeError(`study log index ${index} is not an integer`);
  if (!Number.isSafeInteger(date)) throw new RangeError(`study log date ${date} is not an integer`);
  const members: Array<[string, string]> = [
    ["planid", "1"],
    ["round", "1"],
    ["roundIdx", String(index)],
    ["wordid", "1003"],
    ["bookid", "1003"],
    ["choiceWordid", "0"],
    ["choiceBookid", "0"],
    ["choicePos", "0"],
    ["correct", "true"],
    ["type", "1"],
    ["hardLevel", "1"],
    ["date", String(date)],
    ["lat", "0"],
    ["lon", "0"],
    ["algorithm", jsonText(topic)],
    ["params", jsonText(text)],
  ];
  const [first, ...rest] = members;
  let body = `[{"${first![0]}": ${first![1]}`;
  for (const [key, value] of rest) body += `,        "${key}" : ${value}`;
  return body + "      }]";
}

export async function add_study_log(
  index: number,
  topic: string,
  text: string,
  userAgent: string,
): Promise<void> {
  const url = getHttpPre() + STUDY_LOG_PATH;
  const body = studyLogBody(index, topic, text, Date.now());
  debugPrint("===================");
  debugPrint(userAgent);
  const client = createHttpClient({
    baseUrl: url,
    queryParameters: [["body", ""]],
    headers: {
      "user-agent": userAgent,
      cookie: cookieString(),
      "content-type": "application/json",
    },
  });
  const response = await client.post(url, body);
  debugPrint(responseText(response));
}
