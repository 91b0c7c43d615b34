/*
 * Pins down how a cached preference store behaves around its one asynchronous load: what reads
 * give before and after it, how overlapping opens share it, and which value survives when a write
 * races it. Each case builds its own memory backend and store, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore, MemoryPreferenceBackend } from "./fake/preferences";

describe("the preference cache", () => {
  it("gives empty text before the store is open and the stored values after", async () => {
    const backend = new MemoryPreferenceBackend({
      pre_userAgentString: "kmox/1",
      UserAgreementHtml_mv: 2,
    });
    const store = new FakePreferenceStore(backend);
    expect(store.getString("pre_userAgentString")).toBe("");
    expect(store.get("UserAgreementHtml_mv")).toBeUndefined();
    await store.open();
    expect(store.getString("pre_userAgentString")).toBe("kmox/1");
    expect(store.get("UserAgreementHtml_mv")).toBe(2);
    // The key holds the number 2; a value that is not a string reads as empty text, just like a
    // missing key.
    expect(store.getString("UserAgreementHtml_mv")).toBe("");
    expect(store.getString("missing")).toBe("");
  });

  it("opens once per process however many callers wait for it", async () => {
    const backend = new MemoryPreferenceBackend();
    backend.holdOpen();
    const store = new FakePreferenceStore(backend);
    const first = store.open();
    const second = store.open();
    expect(store.isOpen).toBe(false);
    backend.releaseOpen();
    await Promise.all([first, second, store.open()]);
    expect(backend.loads).toBe(1);
    expect(store.isOpen).toBe(true);
  });

  it("makes a write visible at once, before storage has it", async () => {
    const backend = new MemoryPreferenceBackend();
    const store = new FakePreferenceStore(backend);
    await store.open();
    // Not awaited yet: the cache is set before the backend write starts, so the next read already
    // sees 2.
    const pending = store.setInt("UserAgreementHtml_mv", 2);
    expect(store.get("UserAgreementHtml_mv")).toBe(2);
    await pending;
    expect(backend.stored.get("UserAgreementHtml_mv")).toBe(2);
  });

  it("keeps a write made while the store was still opening", async () => {
    const backend = new MemoryPreferenceBackend({ pre_userAgentString: "old" });
    backend.holdOpen();
    const store = new FakePreferenceStore(backend);
    const opening = store.open();
    // Lands in the cache while the load is held; the merge then skips this key, so "old" cannot
    // replace "new".
    void store.setString("pre_userAgentString", "new");
    backend.releaseOpen();
    await opening;
    expect(store.getString("pre_userAgentString")).toBe("new");
  });

  it("refuses a non-integer under setInt and reports failed writes", async () => {
    const backend = new MemoryPreferenceBackend();
    const store = new FakePreferenceStore(backend);
    await store.open();
    // The integer check comes first, so 1.5 reaches neither cache nor backend.
    await expect(store.setInt("k", 1.5)).rejects.toThrow(TypeError);
    backend.failWrites = new Error("disk full");
    await expect(store.setString("k", "v")).rejects.toThrow("disk full");
  });
});
