// A device sends the same User-Agent string with every log, so the verdict on each string is
// kept and reused instead of being worked out again for every request. The checks are a pure
// function of the string and the key; the number of strings kept is bounded.
import { MAX_USER_AGENT_LENGTH, type UaVerdict } from "./verify";

export const MAX_VERDICTS_KEPT = 1024;

type Verify = (userAgent: string | undefined, key: string) => UaVerdict;

/** `verify` with its verdicts kept, the oldest given up first beyond `max` strings. */
export function keptVerdicts(verify: Verify, max = MAX_VERDICTS_KEPT): Verify {
  const kept = new Map<string, UaVerdict>();
  let keptKey: string | undefined;
  return (userAgent, key) => {
    // Longer strings are refused without any work worth keeping.
    if (userAgent === undefined || userAgent.length > MAX_USER_AGENT_LENGTH) {
      return verify(userAgent, key);
    }
    if (key !== keptKey) {
      kept.clear();
      keptKey = key;
    }
    let verdict = kept.get(userAgent);
    if (verdict === undefined) {
      verdict = verify(userAgent, key);
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(userAgent, verdict);
    }
    return verdict;
  };
}
