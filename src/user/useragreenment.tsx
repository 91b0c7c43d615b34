import { useBuildContext } from "../ui/navigator";
import { StateObject, useStateObject } from "../ui/state_object";
import { WebPage } from "../web_page";
import "./useragreenment.css";

export const USER_AGREEMENT_ASSET = "assets/htmls/user_agreement.html";

/** The user agreement page's state; it holds nothing of its own. */
export class _UserAgreenMent extends StateObject {}

/** The user agreement from the app's assets, under a title bar with a back control. */
export function UserAgreenMent() {
  useStateObject(() => new _UserAgreenMent());
  const context = useBuildContext();
  return (
    <div className="user-agreement-page">
      <header className="title-bar">
        <button
          type="button"
          className="title-bar-back"
          aria-label="返回"
          onClick={() => context.navigator.removeRoute(context.route)}
        >
          ←
        </button>
        <h1 className="title-bar-title">用户协议</h1>
      </header>
      <WebPage url={USER_AGREEMENT_ASSET} />
    </div>
  );
}
