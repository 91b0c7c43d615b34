/**
 * One chat bubble: "text", "audio" (base64 MP3), "type" ("user" or "system") and "chinese".
 * A mutable string-keyed record; what the service sent may be missing, so every key is optional.
 */
export interface ChatMessage {
  text?: string;
  audio?: string;
  type?: string;
  chinese?: string;
  [key: string]: string | undefined;
}
