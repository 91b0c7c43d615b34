// The local voice-chat partner: takes the app's recording, recognises it offline, answers with a
// scripted topic-aware reply spoken offline, and says how long each stage took.
import multipart, { type MultipartFile } from "@fastify/multipart";
import type { Socket } from "node:net";
import { cpus } from "node:os";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { closeWithin, DEFAULT_SHUTDOWN_GRACE_MS, serviceHttpOptions } from "../http_limits";
import { durationSeconds, encodeMp3, type Pcm } from "./audio";
import { Base64Error, decodeBase64Strict } from "./base64";
import { DecodeError, Mp3Decoder } from "./decoder";
import { Dialogue, type DialogueOptions } from "./dialogue";
import { describeFormat, Mp3FormatError, scanMp3, type Mp3Format } from "./mp3_frames";
import { RECOGNITION_RATE, Recogniser, type SpeechModel } from "./recogniser";
import { isTopicKey, TOPIC_KEYS, type TopicKey } from "./script";
import { asSentence, hear as hearWords } from "./slots";
import { ReplyVoices, type SpeakReply } from "./reply_voices";
import { Synthesiser } from "./synthesiser";
import { findFlite, findSphinx, type FliteInstall, type SphinxInstall } from "./tools";
import { TurnLimiter, type TurnLoad, type TurnPlace } from "./turn_limiter";
import {
  DEFAULT_UPLOAD_RULES,
  UploadCut,
  UploadGuard,
  type UploadRules,
  type WatchedUpload,
} from "./upload_guard";
import { VOICE_CHAT_PATH } from "../../src/configs/wire";

export { VOICE_CHAT_PATH };
export const SETUP_COMMAND = "npm run setup:speech";
export const TRY_AGAIN = "Sorry, I didn't catch that. Please try again.";
export const BUSY =
  "The voice partner is busy with other recordings. Please try again in a moment.";

/** What the partner needs of a recogniser (tests give one whose timing they control). */
export type TurnRecogniser = Pick<
  Recogniser,
  "speechModel" | "unknownWords" | "recognise" | "close"
>;

export interface VoiceChatServerOptions {
  host: string;
  port: number;
  /** Recognition model; defaults to the VOICE_CHAT_SPEECH_MODEL setting, else "topic". */
  speechModel?: SpeechModel;
  /** Largest accepted "file" part (base64 text), in bytes. */
  maxUploadBytes?: number;
  /** Longest recording that is recognised, in seconds. */
  maxRecordingSeconds?: number;
  /** The speech tools to use; null forces their absence. Found on this machine by default. */
  sphinx?: SphinxInstall | null;
  /** A recogniser to use instead of the one built on `sphinx`. */
  recogniser?: TurnRecogniser;
  flite?: FliteInstall | null;
  dialogue?: DialogueOptions;
  /** One line per turn and per failure; quiet when not given. */
  log?: (line: string) => void;
  /** Turns decoded and recognised at once (up to 3, fewer on small machines). */
  maxActiveTurns?: number;
  /** Turns that wait for one of those places; any more are answered 503 (8 unless given). */
  maxQueuedTurns?: number;
  /** The Retry-After of that 503, in seconds. */
  retryAfterSeconds?: number;
  /** Longest a request may take to arrive in full, ms (50 s unless given). */
  requestTimeoutMs?: number;
  /** Spoken replies kept by their text for the next learner (256 unless given; 0 keeps none). */
  keptReplyVoices?: number;
  /** What uploads under way must keep to, and how many an address may have at once. */
  uploadRules?: Partial<UploadRules>;
  /** How long closing waits for turns in flight before cutting them, ms. */
  shutdownGraceMs?: number;
}

export interface RunningVoiceChatServer {
  url: string;
  /** Lines `npm start` prints, such as how to install speech recognition. */
  notices: string[];
  /** Turns being worked on and waiting, and uploads under way, now. */
  load(): PartnerLoad;
  close(): Promise<void>;
}

export interface PartnerLoad extends TurnLoad {
  /** Uploads being read; they hold no turn place until they are complete. */
  uploading: number;
}

export interface VoiceChatAnswer {
  input: string;
  output: string;
  audio?: string;
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const FIELD_LIMIT = 256;

interface ParsedRequest {
  topic: TopicKey;
  userId: string;
  base64: string;
}

/** The file part's text, each chunk counted against the bytes uploads under way may hold. */
async function readFilePart(
  part: MultipartFile,
  upload: WatchedUpload,
  maxBytes: number,
): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    upload.hold(chunk.length);
    chunks.push(chunk);
  }
  // Over the size limit the parser cuts the part short and marks it.
  if (part.file.truncated) {
    throw new RequestError(413, `the file part is larger than ${maxBytes} bytes`);
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function readForm(
  request: FastifyRequest,
  upload: WatchedUpload,
  maxUploadBytes: number,
): Promise<ParsedRequest> {
  if (!request.isMultipart()) {
    throw new RequestError(415, "expected a multipart/form-data body with topic, userId and file");
  }
  const fields = new Map<string, string>();
  let base64: string | undefined;
  for await (const part of request.parts()) {
    if (part.type === "file") {
      if (part.fieldname !== "file") {
        part.file.resume();
        throw new RequestError(
          400,
          `unexpected file part "${part.fieldname}"; the recording goes in "file"`,
        );
      }
      // The parser hands on a file part's media type without its parameters, so its charset is
      // not checked: base64 is ASCII, and the strict base64 check refuses any byte outside it.
      if (part.mimetype.toLowerCase() !== "text/plain") {
        part.file.resume();
        throw new RequestError(
          400,
          `the file part must be base64 text (text/plain), not ${part.mimetype}`,
        );
      }
      base64 = await readFilePart(part, upload, maxUploadBytes);
    } else {
      if (part.fieldname !== "topic" && part.fieldname !== "userId") {
        throw new RequestError(400, `unexpected field "${part.fieldname}"`);
      }
      if (fields.has(part.fieldname))
        throw new RequestError(400, `field "${part.fieldname}" is given twice`);
      if (part.valueTruncated) {
        throw new RequestError(
          413,
          `field "${part.fieldname}" is longer than ${FIELD_LIMIT} bytes`,
        );
      }
      fields.set(part.fieldname, String(part.value));
    }
  }
  const topic = fields.get("topic");
  if (topic === undefined) throw new RequestError(400, 'the "topic" field is missing');
  if (!isTopicKey(topic)) {
    throw new RequestError(400, `unknown topic "${topic}"; one of ${TOPIC_KEYS.join(", ")}`);
  }
  const userId = fields.get("userId");
  if (userId === undefined) throw new RequestError(400, 'the "userId" field is missing');
  if (base64 === undefined)
    throw new RequestError(400, 'the "file" part with the recording is missing');
  return { topic, userId, base64 };
}

function checkedMp3(base64: string): { mp3: Buffer; format: Mp3Format } {
  try {
    const mp3 = decodeBase64Strict(base64);
    return { mp3, format: scanMp3(mp3) };
  } catch (error) {
    if (error instanceof Base64Error || error instanceof Mp3FormatError) {
      throw new RequestError(400, error.message);
    }
    throw error;
  }
}

class Timings {
  private readonly entries: string[] = [];
  private last = performance.now();
  private readonly start = this.last;

  mark(name: string, desc?: string): void {
    const now = performance.now();
    const d = desc ? `;desc="${desc.replace(/["\\]/g, "")}"` : "";
    this.entries.push(`${name};dur=${(now - this.last).toFixed(1)}${d}`);
    this.last = now;
  }

  header(): string {
    return [...this.entries, `total;dur=${(performance.now() - this.start).toFixed(1)}`].join(", ");
  }
}

function readSpeechModelSetting(notices: string[]): SpeechModel {
  const value = process.env.VOICE_CHAT_SPEECH_MODEL;
  if (value === undefined || value === "" || value === "topic") return "topic";
  if (value === "general") return "general";
  notices.push(
    `VOICE_CHAT_SPEECH_MODEL="${value}" is neither "topic" nor "general"; using "topic".`,
  );
  return "topic";
}

interface SpeechTools {
  recogniser?: TurnRecogniser;
  synthesiser?: Synthesiser;
  notices: string[];
}

/** Finds the speech tools, builds the recogniser's models, and says what is missing. */
async function setUpSpeech(options: VoiceChatServerOptions): Promise<SpeechTools> {
  const notices: string[] = [];
  const speechModel = options.speechModel ?? readSpeechModelSetting(notices);
  const sphinx = options.sphinx === undefined ? findSphinx() : options.sphinx;
  const flite = options.flite === undefined ? findFlite() : options.flite;
  const recogniser =
    options.recogniser ??
    (sphinx ? await Recogniser.create(sphinx, { model: speechModel }) : undefined);
  const synthesiser = flite ? await Synthesiser.create(flite) : undefined;
  if (!recogniser) {
    notices.push(
      `Speech recognition (pocketsphinx) is not installed: the voice partner cannot understand you. Install it with \`${SETUP_COMMAND}\`.`,
    );
  } else if (recogniser.unknownWords.length > 0) {
    notices.push(
      `Words of the dialogue missing from the dictionary: ${recogniser.unknownWords.join(", ")}.`,
    );
  }
  if (recogniser instanceof Recogniser && !recogniser.keptLoaded) {
    notices.push(
      `Speech recognition starts a decoder for every turn, which is slower (${recogniser.notKeptBecause}). Install python3-pocketsphinx with \`${SETUP_COMMAND}\`.`,
    );
  }
  if (recogniser?.speechModel === "general") {
    notices.push(
      "The voice partner recognises free speech with the general English model (slower).",
    );
  }
  if (!synthesiser) {
    notices.push(
      `Speech synthesis (flite) is not installed: the voice partner answers without audio. Install it with \`${SETUP_COMMAND}\`.`,
    );
  }
  return { recogniser, synthesiser, notices };
}

async function createApp(options: VoiceChatServerOptions, maxUploadBytes: number) {
  const app = Fastify({
    logger: false,
    ...serviceHttpOptions({ requestTimeoutMs: options.requestTimeoutMs ?? 50_000 }),
  });
  await app.register(multipart, {
    limits: {
      fileSize: maxUploadBytes,
      files: 1,
      fields: 2,
      parts: 4,
      fieldSize: FIELD_LIMIT,
      fieldNameSize: 64,
      headerPairs: 16,
    },
  });
  return app;
}

/** The multipart parser's and our own refusals as a status and a message the app can show. */
function errorAnswer(
  error: FastifyError,
  maxUploadBytes: number,
): { status: number; message: string } {
  let status =
    error instanceof RequestError || error instanceof UploadCut
      ? error.status
      : (error.statusCode ?? 500);
  let message = error.message;
  switch (error.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      message = `the file part is larger than ${maxUploadBytes} bytes`;
      break;
    case "FST_FILES_LIMIT":
      message = "only one file part is accepted";
      break;
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      message = "too many parts: the form has exactly topic, userId and file";
      break;
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      status = 415;
      message = "expected a multipart/form-data body with topic, userId and file";
      break;
  }
  return { status, message };
}

function addErrorHandler(app: FastifyInstance, partner: Partner, maxUploadBytes: number) {
  const log = partner.log;
  app.setErrorHandler((error: FastifyError, _request, reply: FastifyReply) => {
    const answer = errorAnswer(error, maxUploadBytes);
    if (error instanceof UploadCut) {
      log(`voice partner: upload cut (${error.status}): ${error.message}`);
      // The rest of the upload is not read: the connection goes once the answer is out.
      void reply.header("connection", "close");
      if (error.status === 503) void reply.header("retry-after", String(partner.retryAfterSeconds));
    } else if (answer.status >= 500) {
      log(`voice partner: failed: ${error.stack ?? error.message}`);
      // The details (tool output, temporary files) stay in the log.
      answer.message = "the voice partner failed on this recording";
    } else {
      log(`voice partner: refused (${answer.status}): ${answer.message}`);
    }
    void reply
      .status(answer.status)
      .type("application/json; charset=utf-8")
      .send({ error: answer.message });
  });
}

/** Everything one turn uses, made once per server. */
interface Partner {
  tools: SpeechTools;
  dialogue: Dialogue;
  decoder: Mp3Decoder;
  limiter: TurnLimiter;
  uploads: UploadGuard;
  /** The replies' voices; none without the synthesiser. */
  voices?: ReplyVoices;
  log: (line: string) => void;
  maxSeconds: number;
  maxUploadBytes: number;
  retryAfterSeconds: number;
}

interface ReadTurn {
  form: Omit<ParsedRequest, "base64">;
  mp3: Buffer;
  format: Mp3Format;
}

async function readTurn(
  partner: Partner,
  request: FastifyRequest,
  upload: WatchedUpload,
): Promise<ReadTurn> {
  const form = await readForm(request, upload, partner.maxUploadBytes).catch((error: unknown) => {
    // The multipart parser's own complaints (a body cut off, a broken header) carry no status.
    if (error instanceof Error && !(error instanceof RequestError) && !("statusCode" in error)) {
      throw new RequestError(400, `malformed multipart body: ${error.message}`);
    }
    throw error;
  });
  const { mp3, format } = checkedMp3(form.base64);
  const maxSeconds = partner.maxSeconds;
  if (format.durationSeconds > maxSeconds) {
    throw new RequestError(
      413,
      `the recording is ${format.durationSeconds.toFixed(1)} s long; at most ${maxSeconds} s`,
    );
  }
  // The base64 text is dropped here: a waiting turn holds only its MP3.
  return { form: { topic: form.topic, userId: form.userId }, mp3, format };
}

/** Bytes a connection had read when its last upload ended: where the next one's count starts. */
const readUpTo = new WeakMap<Socket, number>();

/** Reads the upload under watch: a cut (too slow, crowded, too much held) ends it at once. */
async function receiveTurn(partner: Partner, request: FastifyRequest): Promise<ReadTurn> {
  const socket = request.raw.socket;
  // Counted from the request's first byte: by now its head, and often all of a short body,
  // have been read already.
  const before = readUpTo.get(socket) ?? 0;
  const upload = partner.uploads.begin(request.ip, () => socket.bytesRead - before);
  try {
    return await upload.watch(readTurn(partner, request, upload));
  } finally {
    readUpTo.set(socket, socket.bytesRead);
    upload.end();
  }
}

/** Decodes (in the worker) and recognises one recording: the heavy part of a turn. */
async function hear(partner: Partner, turn: ReadTurn, timings: Timings) {
  let speech: Pcm;
  try {
    speech = await partner.decoder.decode(
      turn.mp3.subarray(turn.format.start, turn.format.end),
      RECOGNITION_RATE,
    );
  } catch (error) {
    if (error instanceof DecodeError) throw new RequestError(400, error.message);
    throw error;
  }
  timings.mark("decode");
  const recogniser = partner.tools.recogniser;
  if (!recogniser) return { speech, heardText: undefined };
  const heardText = await recogniser.recognise(speech, turn.form.topic);
  timings.mark("asr", recogniser.speechModel);
  return { speech, heardText };
}

/** The reply's voice, or none when synthesis is missing or fails. */
/** Synthesises and encodes a reply the partner has not said lately. */
function speaker(synthesiser: Synthesiser): SpeakReply {
  return async (text, mark) => {
    const voice = await synthesiser.speak(text);
    mark("tts");
    const audio = Buffer.from(await encodeMp3(voice)).toString("base64");
    mark("encode");
    return audio;
  };
}

async function replyAudio(partner: Partner, text: string, timings: Timings) {
  if (!partner.voices) return undefined;
  try {
    return await partner.voices.voice(text, (stage, desc) => timings.mark(stage, desc));
  } catch (error) {
    partner.log(
      `voice partner: no reply audio: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

async function answerTurn(
  partner: Partner,
  turn: ReadTurn,
  place: TurnPlace,
  timings: Timings,
): Promise<VoiceChatAnswer | { error: string }> {
  const { form, format } = turn;
  const { speech, heardText } = await place.heavy(() => hear(partner, turn, timings));
  const seconds = durationSeconds(speech).toFixed(1);
  if (heardText === "") {
    partner.log(`voice partner: ${form.topic}: heard nothing in ${seconds} s`);
    return { error: TRY_AGAIN };
  }
  const input =
    heardText === undefined
      ? `(Speech recognition is not installed here: heard a ${seconds} s recording.)`
      : asSentence(hearWords(heardText).words);
  const reply = partner.dialogue.reply(form.userId, form.topic, heardText ?? "").reply;
  const answer: VoiceChatAnswer = { input, output: reply };
  timings.mark("reply");
  const audio = await replyAudio(partner, reply, timings);
  if (audio !== undefined) answer.audio = audio;
  partner.log(
    `voice partner: ${form.topic} [${describeFormat(format)}] heard "${heardText ?? ""}" -> "${reply}"`,
  );
  return answer;
}

function busy(partner: Partner, reply: FastifyReply) {
  partner.log("voice partner: busy (503)");
  return reply
    .status(503)
    .header("retry-after", String(partner.retryAfterSeconds))
    .type("application/json; charset=utf-8")
    .send({ error: BUSY });
}

function turnHandler(partner: Partner) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Every place taken by a complete recording: nothing would be gained by reading this one.
    if (partner.limiter.full) return busy(partner, reply);
    const timings = new Timings();
    const turn = await receiveTurn(partner, request);
    timings.mark("parse", describeFormat(turn.format));
    // A place goes only to a recording that has arrived in full, so slow uploads keep none.
    const place = partner.limiter.tryEnter();
    if (!place) return busy(partner, reply);
    try {
      const body = await answerTurn(partner, turn, place, timings);
      return reply
        .header("server-timing", timings.header())
        .type("application/json; charset=utf-8")
        .send(body);
    } finally {
      place.leave();
    }
  };
}

export async function startVoiceChatServer(
  options: VoiceChatServerOptions,
): Promise<RunningVoiceChatServer> {
  const maxUploadBytes = options.maxUploadBytes ?? 8 * 1024 * 1024;
  const tools = await setUpSpeech(options);
  const partner: Partner = {
    tools,
    dialogue: new Dialogue(options.dialogue),
    decoder: new Mp3Decoder(),
    limiter: new TurnLimiter(
      options.maxActiveTurns ?? Math.max(1, Math.min(3, cpus().length - 1)),
      options.maxQueuedTurns ?? 8,
    ),
    uploads: new UploadGuard({ ...DEFAULT_UPLOAD_RULES, ...options.uploadRules }),
    ...(tools.synthesiser
      ? { voices: new ReplyVoices(speaker(tools.synthesiser), options.keptReplyVoices) }
      : {}),
    log: options.log ?? (() => undefined),
    maxSeconds: options.maxRecordingSeconds ?? 120,
    maxUploadBytes,
    retryAfterSeconds: options.retryAfterSeconds ?? 10,
  };
  const app = await createApp(options, maxUploadBytes);
  addErrorHandler(app, partner, maxUploadBytes);
  app.get("/", async (_request, reply) =>
    reply
      .type("text/plain; charset=utf-8")
      .send(
        `Voice-chat partner. POST a multipart form (topic, userId, file) to ${VOICE_CHAT_PATH}.\n`,
      ),
  );
  app.post(VOICE_CHAT_PATH, turnHandler(partner));

  const address = await app.listen({ host: options.host, port: options.port });
  const port = Number(new URL(address).port);
  return {
    url: `http://${options.host}:${port}/`,
    notices: tools.notices,
    load: () => ({ ...partner.limiter.load, uploading: partner.uploads.count }),
    close: async () => {
      await closeWithin(app, options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
      await partner.decoder.close();
      await tools.recogniser?.close();
    },
  };
}
