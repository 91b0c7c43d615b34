// Time-out for tests whose work is real: a LAME worker starting and encoding, speech synthesised
// and recognised, thousands of random draws. Vitest's 5 s is ample on an idle machine, but with
// two copies of the suite on 8 busy cores such tests took up to 5.4 s, and the machine may be
// busier still; a test that hangs still fails.
export const HEAVY_TEST_TIMEOUT_MS = 60_000;
