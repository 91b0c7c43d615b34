import { platform } from "../platform";
import { unawaited } from "../platform/debug";
import { CONSENT_KEY, writePreference } from "../platform/preference_keys";

/**
 * Stores the consent (2). The value is readable at once; persisting it is not waited for, and a
 * failure there is reported on the debug console.
 */
export async function putPreferenceInt(): Promise<number> {
  await platform.preferences.open();
  unawaited(writePreference(CONSENT_KEY, 2));
  return 1;
}
