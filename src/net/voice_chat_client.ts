// The one client of the voice-chat service: the form a turn is sent as, the post, and the
// reading of the answer into an outcome. What the learner is shown and what goes to the debug
// console is the caller's; the caller also asks for the consent before sending.
import { voiceChatUrl } from "../configs/config";
import { createHttpClient, type HttpResponse } from "./http_client";
import {
  buildMultipart,
  buildMultipartBlob,
  type MultipartBlob,
  type MultipartBlobField,
  type MultipartBody,
  type MultipartFrame,
  multipartFrame,
} from "./multipart";

/** One turn as it goes out. */
export interface VoiceTurn {
  topic: string;
  /** The identity's uuid; empty text when none is stored. */
  userId: string;
  /**
   * The recording's MP3 as base64 text, a Blob of that text's UTF-8 bytes, or that text in
   * pieces, each text or a Blob.
   */
  file: string | Blob | readonly (string | Blob)[];
  /**
   * The whole form, made beforehand: `file` between the texts of `voiceTurnFrame` for the
   * same topic and userId. Sent as it is.
   */
  form?: MultipartBlob;
}

/** What the app reads of the voice-chat service's answer. */
export interface VoiceAnswer {
  input?: string;
  output?: string;
  audio?: string;
  error?: string;
}

/**
 * How a turn ended. A `response` is there whenever a 2xx answer came, read or not.
 * - answered: the service heard `input` and says `output` (with its voice in `audio`, if any);
 * - noInput / noOutput: an answer without one of the two texts (input is looked at first);
 * - refused: a non-empty "error" text, meant for the learner;
 * - unreadable: a 2xx answer that is not one (JSON that does not parse, not an object, a key
 *   that is not a string);
 * - unanswered: no answer (no connection, or it broke off) or a status outside 2xx.
 */
export type VoiceTurnOutcome =
  | { kind: "answered"; response: HttpResponse; input: string; output: string; audio?: string }
  | { kind: "noInput"; response: HttpResponse; output?: string; audio?: string }
  | { kind: "noOutput"; response: HttpResponse; input: string; audio?: string }
  | { kind: "refused"; response: HttpResponse; error: string }
  | { kind: "unreadable"; failure: unknown; response?: HttpResponse }
  | { kind: "unanswered"; failure: unknown };

export const VOICE_FILE_NAME = "input.mp3";
/** The file part is the base64 text, so it says text. */
export const VOICE_FILE_TYPE = "text/plain; charset=utf-8";

function voiceTurnFields<T extends MultipartBlobField["value"]>(
  turn: Pick<VoiceTurn, "topic" | "userId">,
  file: T,
) {
  return [
    { name: "topic", value: turn.topic },
    { name: "userId", value: turn.userId },
    { name: "file", value: file, filename: VOICE_FILE_NAME, contentType: VOICE_FILE_TYPE },
  ];
}

/**
 * The form: "topic", "userId" and the "file" part, in this order. A file of Blobs makes a Blob
 * body of the very bytes the text form has, which a browser sends without copying the text.
 * A form made beforehand goes as it is.
 */
export function voiceTurnForm(turn: VoiceTurn, boundary?: string): MultipartBody | MultipartBlob {
  if (turn.form) return turn.form;
  return typeof turn.file === "string"
    ? buildMultipart(voiceTurnFields(turn, turn.file), boundary)
    : buildMultipartBlob(voiceTurnFields(turn, turn.file), boundary);
}

/**
 * The texts a turn's base64 file goes between, so the form can be made where the text is (the
 * encoder's worker) before the page needs it; the same bytes `voiceTurnForm` makes.
 */
export function voiceTurnFrame(
  turn: Pick<VoiceTurn, "topic" | "userId">,
  boundary?: string,
): MultipartFrame {
  return multipartFrame(voiceTurnFields(turn, ""), boundary);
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

/** The outcome of a 2xx answer. */
export function voiceTurnOutcome(response: HttpResponse): VoiceTurnOutcome {
  let answer: VoiceAnswer;
  try {
    answer = readVoiceAnswer(response.data);
  } catch (failure) {
    return { kind: "unreadable", failure, response };
  }
  const { input, output, audio, error } = answer;
  if (error !== undefined && error !== "") return { kind: "refused", response, error };
  const voice = audio === undefined ? {} : { audio };
  if (input === undefined) {
    return { kind: "noInput", response, ...(output === undefined ? {} : { output }), ...voice };
  }
  if (output === undefined) return { kind: "noOutput", response, input, ...voice };
  return { kind: "answered", response, input, output, ...voice };
}

/** Sends one turn and reads its answer; never fails: every failure is an outcome. */
export async function sendVoiceTurn(turn: VoiceTurn): Promise<VoiceTurnOutcome> {
  let response: HttpResponse;
  try {
    // A service that never answers keeps the exchange waiting: no time limit applies.
    response = await createHttpClient({ noTimeLimits: true }).post(
      voiceChatUrl(),
      voiceTurnForm(turn),
    );
  } catch (failure) {
    // The client's only failure of a 2xx answer: JSON that does not parse.
    if (failure instanceof SyntaxError) return { kind: "unreadable", failure };
    return { kind: "unanswered", failure };
  }
  return voiceTurnOutcome(response);
}
