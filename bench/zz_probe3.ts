import {
  buildApp,
  serveBuild,
  launchBrowser,
  consentedContext,
  speechWav,
  tempDir,
} from "./lib/app";
import { startVoiceChatDouble } from "../test/voice_chat_double";
const tmp = tempDir("p");
const wav = speechWav(tmp.dir, 15)!;
const voice = await startVoiceChatDouble();
const env = { VITE_VOICE_CHAT_ORIGIN: voice.origin };
const b = await buildApp({ env });
const s = await serveBuild(b.outDir, env);
const browser = await launchBrowser({ fakeAudioWav: wav });
for (let run = 0; run < 4; run++) {
  const context = await consentedContext(browser);
  const page = await context.newPage();
  page.on("console", (m) => {
    if (m.text().startsWith("FINISH")) console.log(m.text());
  });
  await page.goto(s.url);
  await page.getByRole("button", { name: "旅行" }).click();
  await page.getByText("Hi, welcome!").waitFor();
  await page.getByRole("button", { name: "录音" }).click();
  await page.waitForTimeout(10000);
  await page.getByRole("button", { name: "提交" }).click();
  await page.waitForTimeout(500);
  await context.close();
}
await browser.close();
await s.close();
b.remove();
await voice.close();
tmp.remove();
