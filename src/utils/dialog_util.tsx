import { iniDeviceInfo } from "../logs/inilog";
import { platform } from "../platform";
import { unawaited } from "../platform/debug";
import type { BuildContext } from "../ui/navigator";
import { useBuildContext } from "../ui/navigator";
import { WebPage } from "../web_page";
import { putPreferenceInt } from "./common";
import { topicGate } from "../consent_gate";
import { isUserAgentTextEmpty } from "../platform/preference_keys";
import "./dialog.css";

export const PRIVACY_POLICY_ASSET = "assets/htmls/yszc_toefl.html";

/**
 * Agreeing: store the consent, close the dialog, then build the identity if none is stored. A
 * topic tapped before the dialog opens after that, so its page finds the identity built.
 */
async function agree(context: BuildContext): Promise<void> {
  await putPreferenceInt();
  // Only the press that closes the dialog goes on; a second quick press stops here.
  if (!context.navigator.removeRoute(context.route, true)) return;
  try {
    if (isUserAgentTextEmpty()) await iniDeviceInfo();
  } finally {
    topicGate.release();
  }
}

/** The consent dialog's content: the privacy policy above, the two answers below. */
export function UseragreementDialog() {
  const context = useBuildContext();
  return (
    <div className="useragreement-dialog">
      <WebPage url={PRIVACY_POLICY_ASSET} />
      <div className="useragreement-dialog-bar">
        <button
          type="button"
          className="useragreement-dialog-button"
          onClick={() => unawaited(platform.app.exit())}
        >
          不同意
        </button>
        <button
          type="button"
          className="useragreement-dialog-button"
          onClick={() => unawaited(agree(context))}
        >
          同意
        </button>
      </div>
    </div>
  );
}

export class UseragreementdialogUtil {
  /** Shows the consent dialog over the stack; it cannot be dismissed and nobody awaits it. */
  static showConfirmDialog(context: BuildContext): void {
    void context.navigator.showDialog(() => <UseragreementDialog />, {
      barrierDismissible: false,
      onWillPop: () => false,
      label: "隐私政策",
    });
  }
}
