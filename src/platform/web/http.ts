import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";

import {
  RELAY_COOKIE_HEADER,
  RELAY_NO_TIME_LIMIT_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_USER_AGENT_HEADER,
} from "../../configs/wire";

/** Header names in lower case, as the layer above wants them. */
export function collectHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * Browser transport: every request goes to the dev relay on the page's own origin, which
 * restores the `user-agent` and `cookie` headers browsers refuse to send and forwards it.
 */
export class RelayHttpTransport implements HttpTransport {
  constructor(
    private readonly relayUrl: string = RELAY_PATH,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const headers = new Headers();
    headers.set(RELAY_TARGET_HEADER, request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === "user-agent") headers.set(RELAY_USER_AGENT_HEADER, value);
      else if (name === "cookie") headers.set(RELAY_COOKIE_HEADER, value);
      else headers.set(name, value);
    }
    // fetch itself sets no time limit; the relay's own request to the service needs telling.
    if (request.noTimeLimits) headers.set(RELAY_NO_TIME_LIMIT_HEADER, "1");
    const answer = await this.fetchImpl(this.relayUrl, {
      method: request.method,
      headers,
      credentials: "omit",
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    return {
      status: answer.status,
      headers: collectHeaders(answer.headers),
      bodyText: await answer.text(),
    };
  }
}
