// Development values: they serve the local services of `npm start` and the tests, so a fresh
// clone runs without a .env file. They are not secrets. A release build never carries this
// module: the build swaps it for release_defaults.ts (see scripts/settings_plugin.ts).
import type { Settings } from "./config";

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  voiceChatOrigin: "http://127.0.0.1:8001",
  logServerHost: "127.0.0.1",
  logAccessToken: "devToken0000000000000000001",
  uaChecksumKey: " 00112233445566778899AABBCCDDEEFF",
  serviceContact: "tessivo-dev",
  serviceOperator: "（开发版，未设置运营方）",
  privacyContact: "privacy@tessivo.invalid",
  dataRetention:
    "开发版连接的是本地服务：日志服务器把收到的日志和反馈保存在运行它的电脑上的数据库文件中，直到有人删除该文件；本地语音对话服务识别完每条录音后即删除其临时文件，不保存录音。",
  debugConsoleInRelease: false,
});
