// What the app's debug console tells about the recording under way: the recorder writes the
// time its capture has delivered (in whole milliseconds) every 500 ms after the record tap.

/** The capture time in milliseconds the latest recording has delivered so far; 0 before any. */
export function capturedMs(lines: readonly string[]): number {
  const start = lines.lastIndexOf("开始录音");
  if (start < 0) return 0;
  let most = 0;
  for (const line of lines.slice(start + 1)) {
    if (/^\d+(\.\d+)?$/.test(line)) most = Math.max(most, Number(line));
  }
  return most;
}
