import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/fake";
import { putPreferenceInt } from "./common";

let fake: FakePlatform;

beforeEach(() => {
  // A fresh install: nothing stored yet.
  fake = installPlatform(fakePlatform({ stored: {} })) as FakePlatform;
});

describe("storing the consent", () => {
  it("opens the store, makes 2 readable at once and answers 1 before storage has it", async () => {
    let persisted = false;
    const backend = fake.preferences.memory;
    backend.write = () =>
      new Promise<void>(() => {
        // Storage that never finishes: the answer must not depend on it.
      }).then(() => {
        persisted = true;
      });
    await expect(putPreferenceInt()).resolves.toBe(1);
    expect(fake.preferences.isOpen).toBe(true);
    expect(fake.preferences.get("UserAgreementHtml_mv")).toBe(2);
    expect(persisted).toBe(false);
  });

  it("fails when the store cannot be opened, and stores nothing", async () => {
    fake.preferences.memory.loadAll = () => Promise.reject(new Error("storage unavailable"));
    await expect(putPreferenceInt()).rejects.toThrow("storage unavailable");
    expect(fake.preferences.memory.stored.has("UserAgreementHtml_mv")).toBe(false);
  });
});
