import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";

type Responder = (request: HttpRequest) => HttpRawResponse | Promise<HttpRawResponse>;

/** Records every request; answers with the responder (by default 200 with an empty JSON object). */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  responder: Responder = () => ({
    status: 200,
    headers: { "content-type": "application/json" },
    bodyText: "{}",
  });

  /** Bodies are recorded as the text they carry, also those made as a Blob. */
  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const recorded = { ...request };
    this.requests.push(recorded);
    if (request.body instanceof Blob) recorded.body = await request.body.text();
    return this.responder(recorded);
  }
}
