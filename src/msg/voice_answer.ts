/** What the app reads of the voice-chat service's answer. */
export interface VoiceAnswer {
  input?: string;
  output?: string;
  audio?: string;
  error?: string;
}

const KEYS = ["input", "output", "audio", "error"] as const;

/**
 * Reads the four keys, each a string or absent (null counts as absent). Anything else, or a body
 * that is not a JSON object, makes the whole answer a failure.
 */
export function readVoiceAnswer(body: unknown): VoiceAnswer {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("The voice-chat answer is not a JSON object");
  }
  const record = body as Record<string, unknown>;
  const answer: VoiceAnswer = {};
  for (const key of KEYS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") {
      throw new TypeError(`The voice-chat answer's "${key}" is a ${typeof value}, not a string`);
    }
    answer[key] = value;
  }
  return answer;
}
