// A transport for tests and tools that run in Node: Node's fetch sends every header as given, so
// no relay is needed between them and the local servers.
import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";
import { rawResponse, withinTimeLimit } from "../web/http";

export class DirectHttpTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  send(request: HttpRequest): Promise<HttpRawResponse> {
    return withinTimeLimit(request, async (signal) => {
      const answer = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        ...(signal ? { signal } : {}),
      });
      return rawResponse(answer);
    });
  }
}
