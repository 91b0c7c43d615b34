/*
 * Runs the services of the native shell against fake plugins that write their calls to a shared
 * log. A test sets what a plugin answers or how it fails, calls the real service, and then
 * compares the service's result, the logged calls or both. Registering and removing listeners goes
 * through promises that the service does not hand back, so those tests wait with `flush` before
 * they look. The installed platform is one binding shared by the whole module graph, so tests that
 * replace it put the plain fake back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildMultipart, buildMultipartBlob } from "../../net/multipart";
import { HttpClient } from "../../net/http_client";
import { captureDebug } from "../debug";
import { fakePlatform } from "../fake";
import { installPlatform } from "../index";
import type { AudioSessionConfiguration, HttpRequest } from "../types";
import { NativeAudioSessionService } from "./audio_session";
import { NativeDeviceInfoService } from "./device_info";
import { fakeBridge, FakePreferencesPlugin, CallLog } from "../fake/native_bridge";
import { CapacitorHttpTransport } from "./http";
import { nativePreferences } from "./preferences";
import { NativePermissionService } from "./permission";
import { NativeAppService } from "./app";

/**
 * Waits one timer turn. Promise callbacks already queued run before it, so a chain such as
 * `registration.then((handle) => handle.remove())` has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("native preferences", () => {
  it("keeps each value's type across a restart", async () => {
    const plugin = new FakePreferencesPlugin(new CallLog());
    const first = nativePreferences(plugin);
    await first.open();
    await first.setInt("UserAgreementHtml_mv", 2);
    await first.setString("pre_userAgentString", "kmox/1.1.1003 (x)");
    await first.setString("digits", "2");
    await first.setString("empty", "");
    // The type is kept in the stored text: integers are bare and strings carry JSON quotes.
    // Without the quotes the string "2" and the integer 2 would both be stored as 2 and could not
    // be told apart on loading.
    expect(Object.fromEntries(plugin.stored)).toEqual({
      UserAgreementHtml_mv: "2",
      pre_userAgentString: '"kmox/1.1.1003 (x)"',
      digits: '"2"',
      empty: '""',
    });

    // A second store over the same plugin acts as the restart: it has its own cache, so its values
    // can only come from the stored text.
    const restarted = nativePreferences(plugin);
    await restarted.open();
    expect(restarted.get("UserAgreementHtml_mv")).toBe(2);
    expect(restarted.get("digits")).toBe("2");
    expect(restarted.getString("digits")).toBe("2");
    expect(restarted.get("empty")).toBe("");
    // Reading an integer as a string gives empty text, not "2": the value is not converted.
    expect(restarted.getString("UserAgreementHtml_mv")).toBe("");
  });

  // Text that is not valid JSON is taken as a string as it stands. Valid JSON counts when it holds
  // a simple value such as true or -7; an object and null load as if the key were not there.
  it.each([
    ["text some other code wrote by hand", "plain words", "plain words"],
    ["a JSON object", '{"a":1}', undefined],
    ["JSON null", "null", undefined],
    ["a boolean", "true", true],
    ["a negative integer", "-7", -7],
  ])("loads %s", async (_case, stored, expected) => {
    const plugin = new FakePreferencesPlugin(new CallLog(), new Map([["k", stored]]));
    const store = nativePreferences(plugin);
    await store.open();
    expect(store.get("k")).toEqual(expected);
  });

  it("reads every stored key once when opened", async () => {
    const log = new CallLog();
    const plugin = new FakePreferencesPlugin(
      log,
      new Map([
        ["a", '"1"'],
        ["b", "2"],
      ]),
    );
    const store = nativePreferences(plugin);
    // Both opens start before either has finished, so they have to share one load. Two loads would
    // log `keys` twice and each `get` twice.
    await Promise.all([store.open(), store.open()]);
    expect(log.of("Preferences", "keys")).toHaveLength(1);
    // The plugin has no call that reads all values at once, so the store asks for the names first
    // and then gets each one, in the order the names came.
    expect(log.of("Preferences", "get").map((c) => c.options)).toEqual([
      { key: "a" },
      { key: "b" },
    ]);
  });
});

describe("native HTTP transport", () => {
  // `overrides` is spread last and replaces whole fields: a test that passes `headers` loses all
  // three default headers, since they are not merged.
  const request = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
    method: "POST",
    url: "http://127.0.0.1:8000/app/logs/addStudyLogs?x=a%20b",
    headers: {
      "user-agent": "kmox/1.1.1003 (Pixel; QP1A; zh; 1*1; id__1; cs:abc; ch:google_qcom)",
      cookie: "sid=1; lang=zh",
      "content-type": "application/json",
    },
    body: '{"k":"v"}',
    ...overrides,
  });

  it("sends the request exactly as built, user-agent and cookie included", async () => {
    const bridge = fakeBridge("android");
    await new CapacitorHttpTransport(bridge.http, bridge.kind).send(request());
    // Compares the complete options, so an added time limit or header would fail here. The `%20`
    // must not be encoded a second time, and Android's trimming changes nothing because these
    // header values have no outer white space.
    expect(bridge.log.calls).toEqual([
      {
        plugin: "CapacitorHttp",
        method: "request",
        options: {
          url: "http://127.0.0.1:8000/app/logs/addStudyLogs?x=a%20b",
          method: "POST",
          headers: request().headers,
          data: '{"k":"v"}',
          responseType: "text",
        },
      },
    ]);
  });

  // The iOS figure is seven days in milliseconds: 7 * 24 * 3600 * 1000 = 604,800,000. It is
  // written out here so that a change to the constant in the transport is noticed.
  it.each([
    ["android", { connectTimeout: 0, readTimeout: 0 }],
    ["ios", { connectTimeout: 604_800_000, readTimeout: 604_800_000 }],
  ] as const)(
    "asks %s for its largest limits on a request without time limits, and its defaults otherwise",
    async (kind, limits) => {
      const bridge = fakeBridge(kind);
      const transport = new CapacitorHttpTransport(bridge.http, bridge.kind);
      // One transport sends both requests, the unlimited one first, so limits carried over from
      // one request to the next would show up in the second.
      await transport.send(request({ noTimeLimits: true }));
      await transport.send(request());
      const [unlimited, plain] = bridge.log.of("CapacitorHttp").map((c) => c.options);
      expect(unlimited).toMatchObject(limits);
      // The keys must be absent, not zero: on Android a zero would switch the limit off, where a
      // left-out key keeps the plugin's default.
      expect(plain).not.toHaveProperty("connectTimeout");
      expect(plain).not.toHaveProperty("readTimeout");
    },
  );

  it("hands a multipart body over as text with its boundary in the content-type", async () => {
    const bridge = fakeBridge("ios");
    // The boundary is passed in, so the content-type can be compared word for word below.
    const body = buildMultipart(
      [
        { name: "userId", value: "id__1" },
        { name: "file", value: "SUQz", filename: "a.mp3", contentType: "audio/mpeg" },
      ],
      "----boundary42",
    );
    await new CapacitorHttpTransport(bridge.http, bridge.kind).send(
      request({ headers: { "content-type": body.contentType }, body: body.text }),
    );
    const options = bridge.log.of("CapacitorHttp")[0]!.options as Record<string, unknown>;
    // An exact match also shows that the text/plain default is not added when the request brings
    // its own content-type.
    expect(options.headers).toEqual({
      "content-type": "multipart/form-data; boundary=----boundary42",
    });
    expect(options.data).toBe(body.text);
    // A dataType would make the plugins rebuild the body from an object.
    expect(options).not.toHaveProperty("dataType");
  });

  it("hands a body made as a Blob over as its text", async () => {
    const bridge = fakeBridge("android");
    const body = buildMultipartBlob(
      [
        {
          name: "file",
          value: new Blob(["SUQz"]),
          filename: "input.mp3",
          contentType: "text/plain",
        },
      ],
      "----b",
    );
    await new CapacitorHttpTransport(bridge.http, bridge.kind).send(
      request({ headers: { "content-type": body.contentType }, body: body.blob }),
    );
    const options = bridge.log.of("CapacitorHttp")[0]!.options as Record<string, unknown>;
    // A Blob can be read more than once, so the expected text is taken from the same body that
    // `send` has already read.
    expect(options.data).toBe(await body.blob.text());
    // In a multipart body an empty line ends a part's headers and a line break follows its value.
    // Finding SUQz between them shows that the inner Blob's content was written, not a description
    // of the object.
    expect(options.data).toContain("\r\n\r\nSUQz\r\n");
  });

  it("sends no data on a GET and gives a bare text body a content-type", async () => {
    const bridge = fakeBridge("android");
    const transport = new CapacitorHttpTransport(bridge.http, bridge.kind);
    await transport.send({
      method: "GET",
      url: "http://h/startup",
      headers: { "user-agent": "u" },
    });
    await transport.send({ method: "POST", url: "http://h/p", headers: {}, body: "hello" });
    const [get, post] = bridge.log.of("CapacitorHttp").map((c) => c.options as object);
    // The property itself must be missing; `data: undefined` would still count as having it.
    expect(get).not.toHaveProperty("data");
    expect(get).toMatchObject({ headers: { "user-agent": "u" } });
    // The request has a body and no content-type, the one case in which the transport fills in its
    // default.
    expect(post).toMatchObject({
      data: "hello",
      headers: { "content-type": "text/plain;charset=UTF-8" },
    });
  });

  // These answers carry no content-type, so a string passes through without quotes being put back.
  // Other values go through JSON.stringify: null becomes the four letters "null", while undefined
  // means there was no body and becomes empty text.
  it.each([
    ["text", "plain reply", "plain reply"],
    ["a JSON object the platform decoded", { code: 0, msg: "ok" }, '{"code":0,"msg":"ok"}'],
    ["a JSON array", [1, 2], "[1,2]"],
    ["a JSON number", 7, "7"],
    ["JSON null", null, "null"],
    ["no body", undefined, ""],
  ])("maps %s to the body text", async (_case, data, bodyText) => {
    const bridge = fakeBridge("android");
    bridge.http.answer = async (r) => ({ status: 200, headers: {}, data, url: r.url });
    const answer = await new CapacitorHttpTransport(bridge.http, bridge.kind).send(request());
    expect(answer.bodyText).toBe(bodyText);
  });

  // Both platforms are given the same two headers. For Android the leading tab, the leading space
  // and the final line break are cut, while spaces inside the value stay, as only the ends are
  // trimmed. iOS gets the values unchanged.
  it.each([
    ["android", "token=AbCdEfGhIjKlMnOpQrStUvWxYz1;", "kmox/1 (小米 13 Ultra)"],
    ["ios", "\ttoken=AbCdEfGhIjKlMnOpQrStUvWxYz1;", " kmox/1 (小米 13 Ultra)\n"],
  ] as const)(
    "hands %s its header values as its stack sends them",
    async (kind, cookie, userAgent) => {
      const bridge = fakeBridge(kind);
      await new CapacitorHttpTransport(bridge.http, bridge.kind).send({
        method: "GET",
        url: "http://h/app/logs/startup",
        headers: {
          "user-agent": " kmox/1 (小米 13 Ultra)\n",
          cookie: "\ttoken=AbCdEfGhIjKlMnOpQrStUvWxYz1;",
        },
      });
      expect(bridge.log.of("CapacitorHttp")[0]!.options).toMatchObject({
        headers: { "user-agent": userAgent, cookie },
      });
    },
  );

  // What Android's HttpRequestHandler hands over for an answer sent as application/json, byte
  // for byte as its parseJSON leaves it; the app must read each as the browser build reads the
  // text itself.
  it.each([
    ["an object", '{"result":{"code":0,"msg":"OK"}}', { result: { code: 0, msg: "OK" } }],
    [
      "a JSON string holding the reply object",
      '"{\\"result\\":{\\"code\\":0,\\"msg\\":\\"OK\\"}}"',
      '{\\"result\\":{\\"code\\":0,\\"msg\\":\\"OK\\"}}',
    ],
    ["a JSON string with an escaped line break", '"a\\nb"', "a\\nb"],
    ["a plain JSON string", ' "OK"\n', "OK"],
    ["an array", "[1,2]", [1, 2]],
    ["null", "null", null],
    ["true", "true", true],
    ["an integer", "42", 42],
    ["a decimal", "-1.5", -1.5],
  ])("reads Android's handling of %s as the text that came", async (_case, text, data) => {
    const android = fakeBridge("android");
    // The JSON content-type is what makes the transport try to put quotes back on a string. For
    // the reply "OK" the plugin hands over OK; with quotes added it is valid JSON, so the text
    // becomes "OK" in quotes again.
    android.http.answer = async (r) => ({
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      data,
      url: r.url,
    });
    // Both transports are read through the same HTTP client, so a difference in the result can
    // only come from the transport. The browser's side is a bare object with a `send` method,
    // hence the cast.
    const read = async (transport: CapacitorHttpTransport | { send(): Promise<unknown> }) => {
      installPlatform({ ...fakePlatform(), http: transport as CapacitorHttpTransport });
      return (await new HttpClient({ baseUrl: "http://h/" }).get("")).data;
    };
    // The browser's side hands over the text untouched and so gives the value to compare with.
    const browser = await read({
      send: async () => ({
        status: 200,
        headers: { "content-type": "application/json; charset=utf-8" },
        bodyText: text,
      }),
    });
    // Decoded values are compared, not raw text: white space around a JSON string, as in the "
    // "OK"\n" case, is gone once Android has parsed it, but the value is the same.
    expect(await read(new CapacitorHttpTransport(android.http, "android"))).toEqual(browser);
    installPlatform(fakePlatform());
  });

  it("lower-cases response header names and keeps the status", async () => {
    const bridge = fakeBridge("ios");
    bridge.http.answer = async (r) => ({
      status: 404,
      headers: {
        "Content-Type": "text/html",
        "X-Trace": "a",
        "x-trace": "b",
        "Content-Length": "3",
      },
      data: "nop",
      url: r.url,
    });
    const answer = await new CapacitorHttpTransport(bridge.http, bridge.kind).send(request());
    // `X-Trace` and `x-trace` become one key once lower-cased, and their values are joined in the
    // order they came: "a, b". A 404 is still an answer, so `send` resolves instead of failing.
    expect(answer).toEqual({
      status: 404,
      headers: { "content-type": "text/html", "x-trace": "a, b", "content-length": "3" },
      bodyText: "nop",
    });
  });

  it.each([
    [
      "an Error",
      new Error("The Internet connection appears to be offline."),
      "The Internet connection appears to be offline.",
    ],
    ["a bare text", "failed to connect to /127.0.0.1", "failed to connect to /127.0.0.1"],
  ])(
    "fails with the platform's message when it rejects with %s",
    async (_case, failure, message) => {
      const bridge = fakeBridge("ios");
      bridge.http.answer = () => Promise.reject(failure);
      // Kept as a promise so that both checks below look at the same rejection, from a single
      // request.
      const sending = new CapacitorHttpTransport(bridge.http, bridge.kind).send(request());
      await expect(sending).rejects.toThrow(message);
      // A plugin may reject with bare text. The transport wraps that in an Error, so callers can
      // read `message` in both cases; an Error passes through as it is.
      await expect(sending).rejects.toBeInstanceOf(Error);
    },
  );

  describe("under the app's HTTP client", () => {
    // Runs after a failed test as well, so the transport installed here does not reach later
    // tests.
    afterEach(() => {
      installPlatform(fakePlatform());
    });

    it("decodes a JSON answer whose content-type came back capitalised", async () => {
      const bridge = fakeBridge("android");
      // Here `data` is an object already, as when the platform has parsed the JSON itself. The
      // transport turns it back into text and the client parses that text again.
      bridge.http.answer = async (r) => ({
        status: 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        data: { code: 200, data: { reply: "hi" } },
        url: r.url,
      });
      installPlatform({
        ...fakePlatform(),
        http: new CapacitorHttpTransport(bridge.http, bridge.kind),
      });
      const answer = await new HttpClient({
        baseUrl: "http://127.0.0.1:8000/",
        headers: { "User-Agent": "ua", Cookie: "c=1" },
      }).post("app/feedback/add", '{"content":"x"}');
      expect(answer.data).toEqual({ code: 200, data: { reply: "hi" } });
      // The names go in as `User-Agent` and `Cookie` and arrive in lower case. The transport
      // copies request names as they are, so the client has to lower them first; the transport
      // looks for `content-type` in that form only.
      expect(bridge.log.of("CapacitorHttp")[0]!.options).toMatchObject({
        url: "http://127.0.0.1:8000/app/feedback/add",
        headers: { "user-agent": "ua", cookie: "c=1" },
      });
    });
  });
});

describe("native app service", () => {
  // On iOS the call still resolves, but no plugin method may be logged.
  it.each([
    ["android", ["exitApp"]],
    ["ios", []],
  ] as const)("on %s, leaving the application calls %o", async (kind, methods) => {
    const bridge = fakeBridge(kind);
    await new NativeAppService(bridge.app, kind).exit();
    expect(bridge.log.of("App").map((c) => c.method)).toEqual(methods);
  });

  it("routes the back key to the handler until it is removed", async () => {
    const bridge = fakeBridge("android");
    const service = new NativeAppService(bridge.app, "android");
    let presses = 0;
    const remove = service.onBackButton(() => presses++);
    // `addListener` answers with a promise, so the registration is given time to settle before the
    // key is pressed.
    await flush();
    bridge.app.pressBack();
    bridge.app.pressBack();
    expect(presses).toBe(2);
    remove();
    // The second call must do nothing: the first has cleared `active`, so the remover returns
    // early and the log below holds one removal, not two.
    remove();
    // The plugin's listener is removed in a promise callback, so the count reaches zero only after
    // this wait.
    await flush();
    bridge.app.pressBack();
    expect(presses).toBe(2);
    expect(bridge.app.listenerCount).toBe(0);
    expect(bridge.log.of("App", "removeListener")).toHaveLength(1);
  });

  it("removes a listener whose registration was still pending", async () => {
    const bridge = fakeBridge("android");
    // Holds the registration open, so no handle exists yet when `remove` is called. The removal is
    // chained to the registration and runs as soon as that is released.
    bridge.app.holdRegistrations = true;
    let presses = 0;
    const remove = new NativeAppService(bridge.app, "android").onBackButton(() => presses++);
    remove();
    bridge.app.releaseRegistrations();
    await flush();
    bridge.app.pressBack();
    // Two separate guards are checked: the `active` flag keeps the handler from being called, and
    // the late `handle.remove()` leaves no listener behind in the plugin.
    expect(presses).toBe(0);
    expect(bridge.app.listenerCount).toBe(0);
  });

  it("reports a failed registration on the debug console", async () => {
    const bridge = fakeBridge("android");
    bridge.app.failRegistration = new Error("App plugin is not implemented on android");
    // Capturing starts before the registration, so the report cannot be missed, and ends in
    // `finally`, so a failure in between does not leave it on.
    const debug = captureDebug();
    try {
      // The call itself does not throw: it returns its remover at once, and the rejected
      // registration is reported later through `unawaited`.
      new NativeAppService(bridge.app, "android").onBackButton(() => undefined);
      await flush();
    } finally {
      debug.stop();
    }
    expect(debug.lines).toEqual([
      "Unhandled Exception: Error: App plugin is not implemented on android",
    ]);
  });
});

describe("the app leaving and regaining the foreground", () => {
  it("follows the shell's pause and resume until the handler is removed", async () => {
    const bridge = fakeBridge("ios");
    const seen: string[] = [];
    // One handler is registered for two shell events, and the service translates their names:
    // "pause" arrives as "paused" and "resume" as "resumed".
    const remove = new NativeAppService(bridge.app, "ios").onLifecycle((state) => seen.push(state));
    await flush();
    bridge.app.fire("pause");
    bridge.app.fire("resume");
    remove();
    await flush();
    // Fired after removal, so a third entry in `seen` would mean that the handler is still being
    // called.
    bridge.app.fire("pause");
    expect(seen).toEqual(["paused", "resumed"]);
    // One `onLifecycle` call makes two registrations, so its remover has to take back both, in the
    // order they were made.
    expect(bridge.log.of("App", "removeListener").map((c) => c.options)).toEqual([
      "pause",
      "resume",
    ]);
  });
});

describe("the phone's microphone permission", () => {
  // The word "denied" changes meaning on the way. The plugin's "denied" becomes
  // "permanentlyDenied", while the two prompt states, in which the system can still ask, become
  // plain "denied".
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
  ] as const)("reads %s as %s", async (state, status) => {
    const bridge = fakeBridge("android");
    bridge.audioSession.microphone = state;
    expect(await new NativePermissionService(bridge.audioSession).microphoneStatus()).toBe(status);
  });

  it("asks for the microphone, and opens the app's settings page", async () => {
    const bridge = fakeBridge("android");
    bridge.audioSession.microphone = "prompt";
    // The result has to come from the answer to the request. Had the service used the state from
    // before it, "prompt" would have given "denied" instead of "permanentlyDenied".
    bridge.audioSession.microphoneAfterRequest = "denied";
    const service = new NativePermissionService(bridge.audioSession);
    expect(service.canOpenAppSettings).toBe(true);
    expect(await service.requestMicrophone()).toBe("permanentlyDenied");
    await service.openAppSettings();
    // Exactly two calls are expected: asking does not check the permission first, and the settings
    // page is opened without options.
    expect(bridge.log.of("SpeechAudioSession").map((c) => [c.method, c.options])).toEqual([
      ["requestPermissions", { permissions: ["microphone"] }],
      ["openAppSettings", undefined],
    ]);
  });
});

describe("native device information", () => {
  it("builds the Android record from the device plugin and our own", async () => {
    const bridge = fakeBridge("android");
    bridge.device.info = { model: "Pixel 7", osVersion: "14" };
    bridge.device.id = { identifier: "9774d56d682e549c" };
    bridge.deviceIdentity.android = { display: "UQ1A.240205.004", hardware: "panther" };
    const service = new NativeDeviceInfoService("android", bridge.device, bridge.deviceIdentity);
    expect([service.isAndroid, service.isIOS]).toEqual([true, false]);
    // Only `display` and `hardware` come from our own plugin; the model and the ID come from the
    // stock one, whose `osVersion` has no place in the Android record.
    expect(await service.androidInfo()).toEqual({
      display: "UQ1A.240205.004",
      model: "Pixel 7",
      hardware: "panther",
      androidId: "9774d56d682e549c",
    });
    // Sorted because the three questions are asked together and their order does not matter; what
    // counts is that each is asked once.
    expect(bridge.log.calls.map((c) => `${c.plugin}.${c.method}`).sort()).toEqual([
      "Device.getId",
      "Device.getInfo",
      "DeviceIdentity.androidInfo",
    ]);
  });

  it("builds the iOS record, uname fields included", async () => {
    const bridge = fakeBridge("ios");
    // The two plugins give different models here. The record must show "iPhone" from our own
    // plugin, not "iPhone14,2" from this one, which supplies only the system version and, through
    // `getId`, the identifier.
    bridge.device.info = { model: "iPhone14,2", osVersion: "17.4.1" };
    bridge.device.id = { identifier: "E621E1F8-C36C-495A-93FC-0C247A3E6E5F" };
    bridge.deviceIdentity.ios = {
      systemName: "iOS",
      model: "iPhone",
      sysname: "Darwin",
      nodename: "localhost",
      version: "Darwin Kernel Version 23.4.0: root:xnu-10063/RELEASE_ARM64_T8110",
      machine: "iPhone14,2",
    };
    const service = new NativeDeviceInfoService("ios", bridge.device, bridge.deviceIdentity);
    expect([service.isAndroid, service.isIOS]).toEqual([false, true]);
    expect(await service.iosInfo()).toEqual({
      systemName: "iOS",
      systemVersion: "17.4.1",
      model: "iPhone",
      identifierForVendor: "E621E1F8-C36C-495A-93FC-0C247A3E6E5F",
      utsname: {
        sysname: "Darwin",
        nodename: "localhost",
        version: "Darwin Kernel Version 23.4.0: root:xnu-10063/RELEASE_ARM64_T8110",
        machine: "iPhone14,2",
      },
    });
  });

  it("gives empty text for properties the platform did not supply", async () => {
    const bridge = fakeBridge("ios");
    // The other five fields are left undefined, and each must turn into empty text, not the word
    // "undefined" or a gap in the record.
    bridge.deviceIdentity.ios = { systemName: "iOS" };
    const record = await new NativeDeviceInfoService(
      "ios",
      bridge.device,
      bridge.deviceIdentity,
    ).iosInfo();
    expect(record.utsname).toEqual({ sysname: "", nodename: "", version: "", machine: "" });
    expect(record.model).toBe("");
  });

  it.each([
    ["android", "iosInfo", "not an iOS device"],
    ["ios", "androidInfo", "not an Android device"],
  ] as const)("on %s, %s fails without asking the plugins", async (kind, method, message) => {
    const bridge = fakeBridge(kind);
    const service = new NativeDeviceInfoService(kind, bridge.device, bridge.deviceIdentity);
    // The methods are async, so the platform check shows as a rejection and not as a direct throw.
    // It comes before the plugins are asked, which is why the log stays empty.
    await expect(service[method]()).rejects.toThrow(message);
    expect(bridge.log.calls).toEqual([]);
  });

  it("fails when the identifier is not available", async () => {
    const bridge = fakeBridge("ios");
    // The three answers are awaited together, so one rejection fails the whole record. A record
    // with an empty identifier is not returned in its place.
    bridge.device.id = Promise.reject(new Error("Id not available"));
    const service = new NativeDeviceInfoService("ios", bridge.device, bridge.deviceIdentity);
    await expect(service.iosInfo()).rejects.toThrow("Id not available");
  });
});

describe("native audio session", () => {
  const speech: AudioSessionConfiguration = {
    ios: {
      category: "playAndRecord",
      categoryOptions: 12,
      mode: "spokenAudio",
      routeSharingPolicy: "default",
      setActiveOptions: 0,
    },
    android: {
      contentType: "speech",
      flags: 0,
      usage: 2,
      focusGainType: 1,
      willPauseWhenDucked: true,
    },
  };

  it("hands both halves of the configuration to the plugin", async () => {
    const bridge = fakeBridge("ios");
    await new NativeAudioSessionService(bridge.audioSession).configure(speech);
    // The iOS plugin gets the Android half too; the service does not pick one. Equality is by
    // value, as the service passes on copies of both halves.
    expect(bridge.log.calls).toEqual([
      { plugin: "SpeechAudioSession", method: "configure", options: speech },
    ]);
  });

  it("fails when the platform refuses", async () => {
    const bridge = fakeBridge("android");
    bridge.audioSession.failure = new Error("configure: audio focus was refused");
    // The service does not catch the plugin's error, so the caller sees the refusal with its
    // message unchanged.
    await expect(
      new NativeAudioSessionService(bridge.audioSession).configure(speech),
    ).rejects.toThrow("configure: audio focus was refused");
  });
});
