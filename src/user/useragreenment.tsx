import { TitleBar } from "../ui/title_bar";
import { StateObject, useStateObject } from "../ui/state_object";
import { WebPage } from "../web_page";
import "./useragreenment.css";

export const USER_AGREEMENT_ASSET = "assets/htmls/user_agreement.html";

/** The user agreement page's state; it holds nothing of its own. */
export class _UserAgreenMent extends StateObject {}

/** The user agreement from the app's assets, under a title bar with a back control. */
export function UserAgreenMent() {
  useStateObject(() => new _UserAgreenMent());
  return (
    <div className="user-agreement-page">
      <TitleBar title="用户协议" />
      <WebPage url={USER_AGREEMENT_ASSET} />
    </div>
  );
}
