// A private X display for an engine that has no headless mode. Xvfb picks a free display
// number itself and tells it on a file descriptor, so parallel runs never collide.
import { startChild, type Child } from "./processes";
import { which } from "./packages";

export interface Display {
  /** The value for DISPLAY, such as ":3". */
  display: string;
  /** Whether the server still runs. */
  alive(): boolean;
  close(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  const xvfb = which("Xvfb");
  if (!xvfb) throw new Error("Xvfb is not installed (apt-get install xvfb)");
  const child: Child = startChild(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = child.process.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.process.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display: ${child.stderr()}`)),
    );
  });
  return {
    display: `:${number}`,
    alive: () => child.process.exitCode === null && child.process.signalCode === null,
    close: () => child.stop(),
  };
}
