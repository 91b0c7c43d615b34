// @vitest-environment jsdom
// The web services the shell reuses read the document when they are made.
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../fake/native_bridge";
import { capacitorBridge, nativePlatform } from "./index";

describe("nativePlatform", () => {
  it.each(["android", "ios"] as const)(
    "wires the %s services to the bridge's plugins",
    async (kind) => {
      const bridge = fakeBridge(kind);
      const platform = nativePlatform(bridge);
      expect(platform.kind).toBe(kind);
      expect(platform.deviceInfo.isAndroid).toBe(kind === "android");
      expect(platform.deviceInfo.isIOS).toBe(kind === "ios");

      // Each step is awaited before the next, so the log has one fixed order. Nothing is stored
      // yet, so opening logs `keys` and no `get`.
      await platform.preferences.open();
      await platform.preferences.setInt("UserAgreementHtml_mv", 2);
      await platform.http.send({ method: "GET", url: "http://127.0.0.1:8000/x", headers: {} });
      await platform.app.exit();
      // The whole list is compared, so a stray plugin call fails too: four entries on Android,
      // three on iOS, where `exit` calls no plugin.
      expect(bridge.log.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
        "Preferences.keys",
        "Preferences.set",
        "CapacitorHttp.request",
        ...(kind === "android" ? ["App.exitApp"] : []),
      ]);
    },
  );

  it.each(["android", "ios"] as const)(
    "on %s, shows toasts itself, with the colours, size, place and time it is given",
    async (kind) => {
      const bridge = fakeBridge(kind);
      const platform = nativePlatform(bridge);
      const toast = {
        text: "服务繁忙",
        duration: "short",
        gravity: "center",
        backgroundColor: 0xfff44336,
        textColor: 0xffffffff,
        fontSize: 16,
      } as const;
      await platform.toast.show(toast);
      // The first toast of a new service has id 1; the other fields must come back as they were
      // given.
      expect(platform.toast.getSnapshot()).toEqual([{ ...toast, id: 1 }]);
      // The system toast would lose the colours and the size, and place and time it its own way.
      expect(bridge.log.calls).toEqual([]);
    },
  );

  // Outside a shell `Capacitor.getPlatform()` gives "web". `nativePlatform` takes
  // `capacitorBridge()` as its default argument, so both calls fail with the same message, before
  // a service is built.
  it("refuses to build the native services outside a shell", () => {
    expect(() => nativePlatform()).toThrow("not a native shell: web");
    expect(() => capacitorBridge()).toThrow("not a native shell: web");
  });
});
