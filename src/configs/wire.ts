// Facts of the wire that the app and the local services must agree on. Both sides import them
// from here, so a path or header name cannot drift between the client and its stand-in.

/** Path of the voice-chat service on its origin. */
export const VOICE_CHAT_PATH = "/api/voice_chat/v1";

/** The log server's paths, relative to its base URL (which ends in a slash). */
export const STARTUP_LOG_PATH = "app/logs/startup";
export const STUDY_LOG_PATH = "app/logs/addStudyLogs";
export const FEEDBACK_PATH = "app/feedback/add";

/** The dev relay's endpoint on the page's own origin. */
export const RELAY_PATH = "/__relay";
/** Header carrying the absolute URL the app meant to reach. */
export const RELAY_TARGET_HEADER = "x-relay-target";
/** Headers carrying the values browsers will not send themselves. */
export const RELAY_USER_AGENT_HEADER = "x-app-user-agent";
export const RELAY_COOKIE_HEADER = "x-app-cookie";
/** Present on a request that must have no time limit for connecting, sending or receiving. */
export const RELAY_NO_TIME_LIMIT_HEADER = "x-relay-no-time-limit";
/**
 * On a request that must end with an error when no complete answer has come within this many
 * milliseconds: the relay forwards it with the same limit.
 */
export const RELAY_TIME_LIMIT_HEADER = "x-relay-time-limit";
