// The privacy policy and the user agreement as a user reads them: with the operator, the
// contact for privacy requests and the services' addresses of the build's settings, also after
// a link inside the agreement is followed to the policy.
import type { FrameLocator } from "playwright-core";
import { expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser } from "./harness";

/**
 * The two addresses take different shapes: the voice setting is a whole origin, to which the
 * policy adds only a path, while the log setting is a bare host that gains its scheme and port
 * 8000.
 */
const SETTINGS = {
  VITE_SERVICE_OPERATOR: "Example Learning Ltd",
  VITE_PRIVACY_CONTACT: "privacy@example.org",
  VITE_DATA_RETENTION: "Logs are kept for 180 days.",
  VITE_VOICE_CHAT_ORIGIN: "http://127.0.0.1:9",
  VITE_LOG_SERVER_HOST: "127.0.0.9",
};

/**
 * Waits for the first contents link so a frame still loading is not read, then drops all
 * whitespace: "Example Learning Ltd" comes back as "ExampleLearningLtd", so expected strings must
 * be written without spaces.
 */
async function textOf(frame: FrameLocator): Promise<string> {
  await frame.locator("#toc a").first().waitFor();
  return (await frame.locator("body").innerText()).replace(/\s+/g, "");
}

describeBrowser("the policy pages in a browser", () => {
  const s = useBootstrap({ settings: SETTINGS });

  function expectFilled(text: string): void {
    // A leftover placeholder fails here; an empty page would pass this line, so the values are
    // looked for too.
    expect(text).not.toContain("{{");
    expect(text).toContain("运营方：ExampleLearningLtd。");
    expect(text).toContain("privacy@example.org");
  }

  it("the consent dialog's policy names the operator, the services and what is kept", async () => {
    const { page } = await s.open();
    const policy = page.getByRole("dialog", { name: "隐私政策" }).frameLocator("iframe");
    const text = await textOf(policy);
    expectFilled(text);
    expect(text).toContain("http://127.0.0.1:9/api/voice_chat/v1");
    expect(text).toContain("http://127.0.0.9:8000/");
    expect(text).toContain("服务端：Logsarekeptfor180days.");
    expect(text).toContain(
      "在Android设备上，点击“不同意”将退出本应用；在iPhone和浏览器中，应用无法自行退出",
    );
  });

  it("the agreement, and the policy reached from it by its link, are filled too", async () => {
    const { page } = await s.open({ consentGiven: true });
    await page.getByRole("button", { name: "用户协议" }).click();
    const frame = page.frameLocator(".user-agreement-page iframe");
    expectFilled(await textOf(frame));
    await frame.getByRole("link", { name: "查看隐私政策" }).click();
    // The frame locator resolves anew on each use. Without this wait, textOf could still read the
    // agreement, which passes the same checks.
    await frame.getByRole("heading", { name: "Tessivo 隐私政策" }).waitFor();
    expectFilled(await textOf(frame));
  });
});
