// Hostile input the tests and the benchmark send to the log server.

/**
 * A User-Agent of about `bytes` full of " (" and "; ": few enough separators to be searched, long
 * fields, so trying every placement of the separators would hash the whole string each time.
 */
export function craftedUserAgent(bytes = 15_000): string {
  const separators = 12;
  const field = "x".repeat(Math.max(1, Math.floor(bytes / (separators + 1))));
  const fields = Array.from({ length: separators + 1 }, () => field).join("; ");
  return `kmox/1 (2 (3 (4 (${fields}; cs:abc; ch:x)`;
}
