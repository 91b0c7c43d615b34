// Rendered at build time only: the hall as static markup inside index.html, so the first frame
// shows it before the scripts have arrived. The app replaces it when it mounts.
import { renderToStaticMarkup } from "react-dom/server";
import { _HomePageState, HallContent } from "./home_page";
import { NavigatorState, NavigatorView } from "./ui/navigator";

export function renderFirstScreen(): string {
  const navigator = new NavigatorState();
  const hall = new _HomePageState();
  void navigator.push(() => <HallContent state={hall} />);
  return renderToStaticMarkup(
    <div className="app-frame theme-blue">
      <NavigatorView navigator={navigator} />
    </div>,
  );
}
