// Vite serves "port 0" by looking up a free port and then binding it, so a server started
// beside others can lose that port to one of them between the two steps. Starting again takes
// another free port; any other failure is the caller's.
const PORT_TAKEN = /^Port \d+ is already in use$/;

export async function onFreeVitePort<T>(start: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts || !(error instanceof Error) || !PORT_TAKEN.test(error.message)) {
        throw error;
      }
    }
  }
}
