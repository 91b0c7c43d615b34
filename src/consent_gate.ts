// Nothing leaves the device before the learner has agreed to the privacy policy: every request
// to the two services asks `requireConsent` first, and the hall holds a topic tap until the
// consent check has settled (see `_HomePageState.openTopic`).
import { platform } from "./platform";
import { ListenerSet } from "./platform/listener_set";
import { isConsentGiven, readConsent } from "./platform/preference_keys";

export class ConsentMissingError extends Error {
  constructor() {
    super("Nothing is sent before the privacy policy is agreed to");
    this.name = "ConsentMissingError";
  }
}

/** Whether the consent is stored; a stored value that is no integer is a type error. */
export async function consentStored(): Promise<boolean> {
  await platform.preferences.open();
  return isConsentGiven(readConsent());
}

/** Ends the caller's operation unless the consent is stored. */
export async function requireConsent(): Promise<void> {
  if (!(await consentStored())) throw new ConsentMissingError();
}

/**
 * Whether the hall's topics may open: once the consent check found a consent, the learner
 * agreed, or the check failed (no dialog comes then, and the hall stays usable, though
 * `requireConsent` still lets nothing out).
 */
class TopicGate {
  private open = false;
  private readonly listeners = new ListenerSet();

  get isOpen(): boolean {
    return this.open;
  }

  release(): void {
    if (this.open) return;
    this.open = true;
    this.listeners.emit();
    this.listeners.clear();
  }

  /** Runs `listener` once when the gate opens; returns the function that drops it. */
  whenOpen(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** @internal a new process */
  reset(): void {
    this.open = false;
    this.listeners.clear();
  }
}

export const topicGate = new TopicGate();
