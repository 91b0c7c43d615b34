import { describe, expect, it } from "vitest";
import { logStoreQuotaBytes } from "./settings";

describe("logStoreQuotaBytes", () => {
  it.each([
    [undefined, 256 * 2 ** 20],
    ["", 256 * 2 ** 20],
    ["64", 64 * 2 ** 20],
    ["1", 2 ** 20],
  ])("LOG_SERVER_MAX_STORE_MB=%j is %d bytes", (value, bytes) => {
    expect(logStoreQuotaBytes({ LOG_SERVER_MAX_STORE_MB: value })).toBe(bytes);
  });

  it.each(["0", "-5", "1.5", "64MB", "lots"])("refuses %j, naming it", (value) => {
    expect(() => logStoreQuotaBytes({ LOG_SERVER_MAX_STORE_MB: value })).toThrow(
      `LOG_SERVER_MAX_STORE_MB must be a whole number of MB, 1 or more: "${value}"`,
    );
  });
});
