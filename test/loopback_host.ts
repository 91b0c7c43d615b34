// The app always talks to port 8000, so tests that run servers side by side give each one its
// own loopback address (127.x.y.z) and pick another when the port is taken there.

/** A random loopback address other than 127.0.0.1. */
export function randomLoopbackHost(): string {
  const part = () => 1 + Math.floor(Math.random() * 254);
  return `127.${part()}.${part()}.${part()}`;
}

function isAddressInUse(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "EADDRINUSE"
  );
}

/** Starts `start(host)` on random loopback addresses until one is free there. */
export async function onFreeLoopbackHost<T>(
  start: (host: string) => Promise<T>,
  attempts = 20,
): Promise<T & { host: string }> {
  let lastError: unknown;
  for (let i = 0; i < attempts; i++) {
    const host = randomLoopbackHost();
    try {
      const started = await start(host);
      return Object.assign(started as object, { host }) as T & { host: string };
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}
