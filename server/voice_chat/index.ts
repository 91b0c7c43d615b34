// The local voice-chat partner: takes the app's recording, recognises it offline, answers with a
// scripted topic-aware reply spoken offline, and says how long each stage took.
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { decodeMp3, durationSeconds, encodeMp3, resample, type Pcm } from "./audio";
import { Base64Error, decodeBase64Strict } from "./base64";
import { Dialogue, type DialogueOptions } from "./dialogue";
import { describeFormat, Mp3FormatError, scanMp3, type Mp3Format } from "./mp3_frames";
import { RECOGNITION_RATE, Recogniser, type SpeechModel } from "./recogniser";
import { isTopicKey, TOPIC_KEYS, type TopicKey } from "./script";
import { asSentence, hear } from "./slots";
import { Synthesiser } from "./synthesiser";
import { findFlite, findSphinx, type FliteInstall, type SphinxInstall } from "./tools";
import { VOICE_CHAT_PATH } from "../../src/configs/wire";

export { VOICE_CHAT_PATH };
export const SETUP_COMMAND = "npm run setup:speech";
export const TRY_AGAIN = "Sorry, I didn't catch that. Please try again.";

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
  flite?: FliteInstall | null;
  dialogue?: DialogueOptions;
  /** One line per turn and per failure; quiet when not given. */
  log?: (line: string) => void;
}

export interface RunningVoiceChatServer {
  url: string;
  /** Lines `npm start` prints, such as how to install speech recognition. */
  notices: string[];
  close(): Promise<void>;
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

async function readForm(request: FastifyRequest): Promise<ParsedRequest> {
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
      const type = part.mimetype
        .toLowerCase()
        .split(";")
        .map((p) => p.trim());
      const charset = type
        .find((p) => p.startsWith("charset="))
        ?.slice(8)
        .replace(/"/g, "");
      if (type[0] !== "text/plain" || (charset !== undefined && charset !== "utf-8")) {
        part.file.resume();
        throw new RequestError(
          400,
          `the file part must be base64 text (text/plain; charset=utf-8), not ${part.mimetype}`,
        );
      }
      base64 = (await part.toBuffer()).toString("utf8");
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

export async function startVoiceChatServer(
  options: VoiceChatServerOptions,
): Promise<RunningVoiceChatServer> {
  const notices: string[] = [];
  const log = options.log ?? (() => undefined);
  const maxUploadBytes = options.maxUploadBytes ?? 8 * 1024 * 1024;
  const maxSeconds = options.maxRecordingSeconds ?? 120;
  const speechModel = options.speechModel ?? readSpeechModelSetting(notices);

  const sphinx = options.sphinx === undefined ? findSphinx() : options.sphinx;
  const flite = options.flite === undefined ? findFlite() : options.flite;
  const recogniser = sphinx ? await Recogniser.create(sphinx, { model: speechModel }) : undefined;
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
  if (speechModel === "general" && recogniser) {
    notices.push(
      "The voice partner recognises free speech with the general English model (slower).",
    );
  }
  if (!synthesiser) {
    notices.push(
      `Speech synthesis (flite) is not installed: the voice partner answers without audio. Install it with \`${SETUP_COMMAND}\`.`,
    );
  }

  const dialogue = new Dialogue(options.dialogue);
  const app = Fastify({ logger: false, requestTimeout: 120_000 });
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

  app.setErrorHandler((error: FastifyError, _request, reply: FastifyReply) => {
    let status = error instanceof RequestError ? error.status : (error.statusCode ?? 500);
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
    if (status >= 500) {
      log(`voice partner: failed: ${error.stack ?? error.message}`);
      // The details (tool output, temporary files) stay in the log.
      message = "the voice partner failed on this recording";
    } else {
      log(`voice partner: refused (${status}): ${message}`);
    }
    void reply.status(status).type("application/json; charset=utf-8").send({ error: message });
  });

  app.get("/", async (_request, reply) =>
    reply
      .type("text/plain; charset=utf-8")
      .send(
        `Voice-chat partner. POST a multipart form (topic, userId, file) to ${VOICE_CHAT_PATH}.\n`,
      ),
  );

  app.post(VOICE_CHAT_PATH, async (request, reply) => {
    const timings = new Timings();
    const form = await readForm(request).catch((error: unknown) => {
      // The multipart parser's own complaints (a body cut off, a broken header) carry no status.
      if (error instanceof Error && !(error instanceof RequestError) && !("statusCode" in error)) {
        throw new RequestError(400, `malformed multipart body: ${error.message}`);
      }
      throw error;
    });
    const { mp3, format } = checkedMp3(form.base64);
    if (format.durationSeconds > maxSeconds) {
      throw new RequestError(
        413,
        `the recording is ${format.durationSeconds.toFixed(1)} s long; at most ${maxSeconds} s`,
      );
    }
    timings.mark("parse", describeFormat(format));

    let pcm: Pcm;
    try {
      pcm = await decodeMp3(mp3.subarray(format.start, format.end));
    } catch (error) {
      throw new RequestError(400, error instanceof Error ? error.message : String(error));
    }
    const speech = resample(pcm, RECOGNITION_RATE);
    timings.mark("decode");

    let input: string;
    let heardText: string;
    if (recogniser) {
      heardText = await recogniser.recognise(speech, form.topic);
      timings.mark("asr", recogniser.speechModel);
      if (heardText === "") {
        log(`voice partner: ${form.topic}: heard nothing in ${durationSeconds(pcm).toFixed(1)} s`);
        return reply
          .header("server-timing", timings.header())
          .type("application/json; charset=utf-8")
          .send({ error: TRY_AGAIN });
      }
      input = asSentence(hear(heardText).words);
    } else {
      heardText = "";
      input = `(Speech recognition is not installed here: heard a ${durationSeconds(pcm).toFixed(1)} s recording.)`;
    }

    const turn = dialogue.reply(form.userId, form.topic, heardText);
    const answer: VoiceChatAnswer = { input, output: turn.reply };
    timings.mark("reply");

    if (synthesiser) {
      try {
        const voice = await synthesiser.speak(turn.reply);
        timings.mark("tts");
        answer.audio = Buffer.from(await encodeMp3(voice)).toString("base64");
        timings.mark("encode");
      } catch (error) {
        log(
          `voice partner: no reply audio: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    log(
      `voice partner: ${form.topic} [${describeFormat(format)}] heard "${heardText}" -> "${turn.reply}"`,
    );
    return reply
      .header("server-timing", timings.header())
      .type("application/json; charset=utf-8")
      .send(answer);
  });

  const address = await app.listen({ host: options.host, port: options.port });
  const port = Number(new URL(address).port);
  return {
    url: `http://${options.host}:${port}/`,
    notices,
    close: async () => {
      await app.close();
      await recogniser?.close();
    },
  };
}
