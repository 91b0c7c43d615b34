// Everything a shell walk runs against: the real log server and voice partner on loopback, a
// voice-chat double for answers with an error, a switch between the two, the speech the fake
// microphone says, and the app served as the shell serves it with its native double.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { startLogServer, type RunningLogServer } from "../../server/log_server";
import { onFreeLoopbackHost } from "../../test/loopback_host";
import { startVoiceChatServer, type RunningVoiceChatServer } from "../../server/voice_chat";
import { LEARNER, SAID, spokenWav } from "../../test/speech_wav";
import { startVoiceChatDouble, type VoiceChatDouble } from "../../test/voice_chat_double";
import { NativeDouble, type DeviceFixture } from "./native_double";
import type { ShellKind } from "./protocol";
import { startShellServer, type ShellServer } from "./shell_server";

export const WALK_TOKEN = "ShellTokenShellTokenShell01";
export const WALK_CHECKSUM_KEY = " 33333333333333333333333333333333";

// Names as phones sold in China carry them: Chinese, an accented letter, an emoji.
export const DEVICE: DeviceFixture = {
  android: {
    model: "小米 13 Ultra",
    display: "Ñandú.250605😀",
    hardware: "tokay",
    androidId: "a1b2c3d4e5f60718",
    osVersion: "16",
  },
  ios: {
    systemName: "iOS",
    systemVersion: "18.5",
    model: "iPhone",
    identifierForVendor: "6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F",
    utsname: {
      sysname: "Darwin",
      nodename: "Zoé的iPhone😀",
      version: "Darwin Kernel Version 24.5.0",
      machine: "iPhone17,3",
    },
  },
};

/** Forwards every request, untouched, to whichever voice service the walk points it at. */
interface VoiceSwitch {
  origin: string;
  target: string;
  close(): Promise<void>;
}

async function startVoiceSwitch(target: string): Promise<VoiceSwitch> {
  const state = { target };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", state.target);
    const forward = http.request(
      url,
      { method: request.method, headers: { ...request.headers, host: url.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on("error", (error) => {
      response.statusCode = 502;
      response.end(String(error));
    });
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get target() {
      return state.target;
    },
    set target(next: string) {
      state.target = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface WalkServices {
  kind: ShellKind;
  dir: string;
  dbPath: string;
  speechWav: string;
  logServer: RunningLogServer & { host: string };
  voice: RunningVoiceChatServer;
  errorVoice: VoiceChatDouble;
  voiceSwitch: VoiceSwitch;
  shell: ShellServer;
  /** A new native side over the same stored preferences, as after the app was closed. */
  relaunchNative(): NativeDouble;
  /** Every native side so far, one per launch. */
  readonly natives: NativeDouble[];
  close(): Promise<void>;
}

export async function startWalkServices(
  kind: ShellKind,
  options: { headScripts?: string[] } = {},
): Promise<WalkServices> {
  const dir = mkdtempSync(path.join(tmpdir(), `tessivo-shell-${kind}-`));
  const dbPath = path.join(dir, "log_server.sqlite");
  const preferencesFile = path.join(dir, "preferences.json");
  const speechWav = spokenWav(path.join(dir, "speech.wav"), SAID, LEARNER);
  const logServer = await onFreeLoopbackHost((host) =>
    startLogServer({
      host,
      port: 8000,
      dbPath,
      accessToken: WALK_TOKEN,
      checksumKey: WALK_CHECKSUM_KEY,
    }),
  );
  const voice = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
  const errorVoice = await startVoiceChatDouble();
  const voiceSwitch = await startVoiceSwitch(voice.url);
  const natives: NativeDouble[] = [];
  const native = () => {
    natives.push(new NativeDouble({ kind, device: DEVICE, preferencesFile }));
    return natives[natives.length - 1]!;
  };
  const shell = await startShellServer(
    kind,
    native(),
    {
      VITE_VOICE_CHAT_ORIGIN: voiceSwitch.origin,
      VITE_LOG_SERVER_HOST: logServer.host,
      VITE_LOG_ACCESS_TOKEN: WALK_TOKEN,
      VITE_UA_CHECKSUM_KEY: WALK_CHECKSUM_KEY,
    },
    options.headScripts,
  );
  return {
    kind,
    dir,
    dbPath,
    speechWav,
    logServer,
    voice,
    errorVoice,
    voiceSwitch,
    shell,
    natives,
    relaunchNative() {
      shell.double = native();
      return shell.double;
    },
    async close() {
      await shell.close();
      await voiceSwitch.close();
      await errorVoice.close();
      await voice.close();
      await logServer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
