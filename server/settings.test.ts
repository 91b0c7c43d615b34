import { describe, expect, it } from "vitest";
import { logServerWorkers, logStoreQuotaBytes } from "./settings";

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

describe("logServerWorkers", () => {
  it.each([
    [undefined, 15, 4],
    ["", 2, 1],
    [undefined, 1, 1],
    [undefined, 6, 3],
    ["1", 15, 1],
    ["16", 2, 16],
  ])("LOG_SERVER_WORKERS=%j on %d cores is %d", (value, cores, workers) => {
    expect(logServerWorkers({ LOG_SERVER_WORKERS: value }, cores)).toBe(workers);
  });

  it.each(["0", "17", "2.5", "four"])("refuses %j, naming it", (value) => {
    expect(() => logServerWorkers({ LOG_SERVER_WORKERS: value })).toThrow(
      `LOG_SERVER_WORKERS must be a whole number from 1 to 16: "${value}"`,
    );
  });
});
