/*
 * Runs the HTTP client against a local server that records what arrives. A test sets
 * `server.answer`, makes a request through whichever transport is installed on the platform, then
 * checks either the recorded request or the decoded result. The server is shared by the whole
 * file, so the state it carries is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../../test/http_recorder";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/fake";
import { DirectHttpTransport } from "../platform/fake/direct_http";
import { RelayHttpTransport } from "../platform/web/http";
import { appendQuery, createHttpClient, HttpStatusError } from "./http_client";
import { buildMultipart, buildMultipartBlob } from "./multipart";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptying the array in place keeps the one the server object holds, and lets
  // `server.requests[0]` mean the first request of the current test.
  server.requests.length = 0;
  server.answer = () => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  // The client looks up `platform.http` when it sends, so installing here is early enough for
  // clients made inside a test. It also undoes the relay transport that one test below installs.
  installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
});

describe("query building", () => {
  it.each([
    [[], "http://h/p"],
    [[["body", ""]], "http://h/p?body="],
    [
      [
        ["body", ""],
        ["content", "1.1.1003__a b\n&=?"],
      ],
      "http://h/p?body=&content=1.1.1003__a%20b%0A%26%3D%3F",
    ],
    [[["k", "中文"]], "http://h/p?k=%E4%B8%AD%E6%96%87"],
  ] as const)("appends %j in order, each value encoded", (parameters, expected) => {
    // The URL has no "?", so the first pair is introduced by "?" and later ones by "&". In the
    // third row the space becomes %20 rather than "+", and the newline, "&" and "=" inside the
    // value are escaped so they cannot split the query.
    expect(appendQuery("http://h/p", parameters)).toBe(expected);
  });
});

describe("the HTTP client against a real server", () => {
  it("sends method, path, ordered query, headers and body exactly", async () => {
    const client = createHttpClient({
      baseUrl: `${server.origin}/app/logs/addStudyLogs`,
      queryParameters: [["body", ""]],
      headers: {
        "user-agent": "kmox/1.1.1003 (x)",
        cookie: "",
        "content-type": "application/json",
      },
    });
    // The path equals the base URL, so joinUrl returns the base once instead of appending it to
    // itself; the query parameters are added after that. A text body leaves the caller's
    // content-type header as it was given.
    await client.post(`${server.origin}/app/logs/addStudyLogs`, '[{"a": 1}]');
    const [request] = server.requests;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/app/logs/addStudyLogs?body=");
    expect(request!.headers["user-agent"]).toBe("kmox/1.1.1003 (x)");
    // An empty header value still has to reach the server as a present header, not be dropped.
    expect(request!.headers["cookie"]).toBe("");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.body.toString("utf8")).toBe('[{"a": 1}]');
  });

  it("GET with an empty path goes to the base URL with no query string", async () => {
    await createHttpClient({ baseUrl: `${server.origin}/app/logs/startup` }).get("");
    expect(server.requests[0]!.url).toBe("/app/logs/startup");
  });

  it("decodes JSON only when the answer says JSON", async () => {
    // The "; charset=utf-8" part is cut off before the media type is compared, so this still
    // counts as JSON.
    server.answer = () => ({
      headers: { "content-type": "application/json; charset=utf-8" },
      body: '{"x":1}',
    });
    expect((await createHttpClient().get(`${server.origin}/a`)).data).toEqual({ x: 1 });
    server.answer = () => ({ headers: { "content-type": "text/plain" }, body: '{"x":1}' });
    expect((await createHttpClient().get(`${server.origin}/a`)).data).toBe('{"x":1}');
  });

  // 300 is the first status above the accepted range, so it pins the upper edge from outside.
  it.each([300, 404, 500])("treats status %i as an error", async (status) => {
    server.answer = () => ({ status, body: "no" });
    await expect(createHttpClient().get(`${server.origin}/a`)).rejects.toBeInstanceOf(
      HttpStatusError,
    );
  });

  // 299 is the last accepted status; together with 300 above it fixes the boundary.
  it.each([200, 201, 299])("accepts status %i", async (status) => {
    server.answer = () => ({ status, body: "ok" });
    expect((await createHttpClient().get(`${server.origin}/a`)).status).toBe(status);
  });

  it("fails on the status of an answer outside 2xx even when its JSON does not parse", async () => {
    server.answer = () => ({
      status: 502,
      headers: { "content-type": "application/json" },
      body: "<html>bad gateway</html>",
    });
    // Turning the rejection into a value allows several checks on one error. Had the request
    // succeeded, `failure` would be a response and the instance check below would fail.
    const failure = await createHttpClient()
      .get(`${server.origin}/a`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    // Parsing this body throws inside the client, which then falls back to the raw text as `data`,
    // so the 502 is not hidden behind a SyntaxError.
    expect((failure as HttpStatusError).response.data).toBe("<html>bad gateway</html>");
  });

  it("fails on a JSON answer that does not parse", async () => {
    server.answer = () => ({ headers: { "content-type": "application/json" }, body: "{oops" });
    // For a 2xx status there is no such fallback: the error from JSON.parse reaches the caller
    // unchanged.
    await expect(createHttpClient().get(`${server.origin}/a`)).rejects.toThrow(SyntaxError);
  });

  it("sends a multipart body with its boundary in the content type", async () => {
    // A fixed boundary in place of the random default lets the expected body be written out
    // literally.
    const form = buildMultipart(
      [
        { name: "topic", value: "airport" },
        {
          name: "file",
          value: "SUQz",
          filename: "input.mp3",
          contentType: "text/plain; charset=utf-8",
        },
      ],
      "XyZ",
    );
    await createHttpClient().post(`${server.origin}/api/voice_chat/v1`, form);
    const request = server.requests[0]!;
    expect(request.headers["content-type"]).toBe("multipart/form-data; boundary=XyZ");
    // The blank line after the part headers and the CRLF before the next delimiter are part of the
    // format; the last delimiter ends with two extra dashes.
    expect(request.body.toString()).toBe(
      '--XyZ\r\ncontent-disposition: form-data; name="topic"\r\n\r\nairport\r\n' +
        '--XyZ\r\ncontent-disposition: form-data; name="file"; filename="input.mp3"\r\n' +
        "content-type: text/plain; charset=utf-8\r\n\r\nSUQz\r\n--XyZ--\r\n",
    );
  });

  it("sends the same bytes when the file part is a Blob, through the browser's transport", async () => {
    // The type parameter keeps the value type of the file part, so the same list suits
    // buildMultipart, which takes only strings, and buildMultipartBlob.
    const fields = <T extends string | Blob>(file: T) => [
      { name: "topic", value: "机场 airport" },
      { name: "userId", value: "" },
      {
        name: "file",
        value: file,
        filename: "input.mp3",
        contentType: "text/plain; charset=utf-8",
      },
    ];
    const base64 = "SUQzBAAAAAAA//8=";
    const asText = buildMultipart(fields(base64), "B0undary");
    const asBlob = buildMultipartBlob(fields(new Blob([base64])), "B0undary");
    expect(await asBlob.blob.text()).toBe(asText.text);
    // The target host below uses the reserved .invalid domain, which does not resolve, so requests
    // can be recorded here only by going through the relay address.
    installPlatform({ ...fakePlatform(), http: new RelayHttpTransport(`${server.origin}/relay`) });
    await createHttpClient().post("http://voice.invalid/api/voice_chat/v1", asText);
    await createHttpClient().post("http://voice.invalid/api/voice_chat/v1", asBlob);
    // The two posts are awaited one after the other, so the records are in sending order: text
    // first, Blob second.
    const [text, blob] = server.requests;
    // Bytes are compared rather than strings because the topic holds Chinese characters, which
    // take several bytes each in UTF-8.
    expect(blob!.body.equals(Buffer.from(asText.text, "utf8"))).toBe(true);
    expect(blob!.body.equals(text!.body)).toBe(true);
    expect(blob!.headers["content-type"]).toBe(text!.headers["content-type"]);
  });

  it("fails when nothing listens", async () => {
    // Starting and closing a server yields an origin whose port was just free and now has no
    // listener.
    const closed = await startRecordingServer();
    await closed.close();
    await expect(createHttpClient().get(`${closed.origin}/a`)).rejects.toThrow();
  });
});
