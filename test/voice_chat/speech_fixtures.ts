// Spoken test utterances made on the spot (flite, then LAME at the app's own format) and the app's
// exact request, shared by the tests and the benchmark.
import { buildMultipart, type MultipartField } from "../../src/net/multipart";
import { encodeMp3, type Pcm } from "../../server/voice_chat/audio";
import { VOICE_CHAT_PATH } from "../../server/voice_chat/index";
import { Synthesiser } from "../../server/voice_chat/synthesiser";
import { findFlite, findSphinx } from "../../server/voice_chat/tools";

let synthesiser: Promise<Synthesiser> | undefined;

export function speechToolsPresent(): { sphinx: boolean; flite: boolean } {
  return { sphinx: findSphinx() !== undefined, flite: findFlite() !== undefined };
}

/** An utterance spoken by flite, as PCM; centred in silence when `seconds` is longer. */
export async function spokenPcm(text: string, seconds = 0): Promise<Pcm> {
  const flite = findFlite();
  if (!flite) throw new Error("flite is not installed");
  synthesiser ??= Synthesiser.create(flite);
  const pcm = await (await synthesiser).speak(text);
  const length = Math.round(seconds * pcm.sampleRate);
  if (length <= pcm.samples.length) return pcm;
  const padded = new Float32Array(length);
  padded.set(pcm.samples, Math.floor((length - pcm.samples.length) / 2));
  return { samples: padded, sampleRate: pcm.sampleRate };
}

/** An utterance spoken by flite, as the MP3 bytes the app would record. */
export async function spokenMp3(text: string): Promise<Uint8Array> {
  return encodeMp3(await spokenPcm(text));
}

/** Silence (or any PCM) as the app's MP3. */
export function pcmMp3(pcm: Pcm): Promise<Uint8Array> {
  return encodeMp3(pcm);
}

export function appForm(topic: string, userId: string, base64: string): MultipartField[] {
  return [
    { name: "topic", value: topic },
    { name: "userId", value: userId },
    {
      name: "file",
      value: base64,
      filename: "input.mp3",
      contentType: "text/plain; charset=utf-8",
    },
  ];
}

export interface TurnResponse {
  status: number;
  body: Record<string, unknown>;
  serverTiming: string;
  ms: number;
}

/** What the requests here need of a fetch: the global one, or one bound to a client address. */
export type PostFetch = (
  url: URL,
  init: { method: "POST"; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
  headers: { get(name: string): string | null };
}>;

export async function postForm(
  baseUrl: string,
  fields: MultipartField[],
  path = VOICE_CHAT_PATH,
  send: PostFetch = fetch,
): Promise<TurnResponse> {
  const form = buildMultipart(fields);
  const started = performance.now();
  const response = await send(new URL(path, baseUrl), {
    method: "POST",
    headers: { "content-type": form.contentType },
    body: form.text,
  });
  const text = await response.text();
  const ms = performance.now() - started;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return {
    status: response.status,
    body,
    serverTiming: response.headers.get("server-timing") ?? "",
    ms,
  };
}

export async function postTurn(
  baseUrl: string,
  topic: string,
  userId: string,
  mp3: Uint8Array,
  send?: PostFetch,
): Promise<TurnResponse> {
  const form = appForm(topic, userId, Buffer.from(mp3).toString("base64"));
  return postForm(baseUrl, form, VOICE_CHAT_PATH, send);
}

/** Stage durations of a Server-Timing header, in ms. */
export function stageTimes(header: string): Record<string, number> {
  const stages: Record<string, number> = {};
  for (const entry of header.split(",")) {
    const [name, ...params] = entry.trim().split(";");
    const dur = params.find((p) => p.startsWith("dur="));
    if (name && dur) stages[name] = Number(dur.slice(4));
  }
  return stages;
}

/** Word error rate of `heard` against `said`: edits over the words said. */
export function wordErrorRate(said: string[], heard: string[]): number {
  const d: number[][] = [];
  for (let i = 0; i <= said.length; i += 1) {
    d.push([i]);
    for (let j = 1; j <= heard.length; j += 1) {
      if (i === 0) d[0]![j] = j;
      else {
        const same = said[i - 1] === heard[j - 1] ? 0 : 1;
        d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + same);
      }
    }
  }
  return said.length === 0 ? 0 : d[said.length]![heard.length]! / said.length;
}

/** Test utterances per topic, with the words the partner must catch in each. */
export const SAMPLE_UTTERANCES: { topic: string; text: string; keys: string[] }[] = [
  { topic: "airport", text: "Here is my passport and my ticket.", keys: ["passport", "ticket"] },
  { topic: "airport", text: "I'm flying to Tokyo.", keys: ["tokyo"] },
  { topic: "airport", text: "I have two bags.", keys: ["two", "bags"] },
  { topic: "airport", text: "A window seat, please.", keys: ["window"] },
  { topic: "restaurant", text: "I'd like the chicken curry, please.", keys: ["chicken", "curry"] },
  { topic: "restaurant", text: "A glass of orange juice, please.", keys: ["orange", "juice"] },
  { topic: "restaurant", text: "Yes, chocolate cake please.", keys: ["chocolate", "cake"] },
  { topic: "restaurant", text: "Can I have the bill, please?", keys: ["bill"] },
  { topic: "self_introduction", text: "How do you do? My name is Tom.", keys: ["name", "tom"] },
  { topic: "self_introduction", text: "I'm from Shanghai.", keys: ["shanghai"] },
  { topic: "self_introduction", text: "I'm a student.", keys: ["student"] },
  { topic: "self_introduction", text: "I like swimming.", keys: ["swimming"] },
  { topic: "toefl", text: "Yes, I'm ready.", keys: ["ready"] },
  {
    topic: "toefl",
    text: "My favourite place is the library because it is quiet.",
    keys: ["library", "quiet"],
  },
  { topic: "toefl", text: "I prefer to study alone.", keys: ["study", "alone"] },
  {
    topic: "job_interview",
    text: "My name is David and I'm a programmer.",
    keys: ["david", "programmer"],
  },
  {
    topic: "job_interview",
    text: "I am hard working and creative.",
    keys: ["hard", "working", "creative"],
  },
  {
    topic: "job_interview",
    text: "I have three years of experience.",
    keys: ["three", "years", "experience"],
  },
  { topic: "free_topic", text: "Nice to meet you too, I'm Emma.", keys: ["emma"] },
  { topic: "free_topic", text: "I come from Japan.", keys: ["japan"] },
  { topic: "free_topic", text: "I like cooking and reading.", keys: ["cooking", "reading"] },
  { topic: "free_topic", text: "I'm going to the beach this weekend.", keys: ["beach", "weekend"] },
];
