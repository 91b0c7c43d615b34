/*
 * Renders the app frame around one shared navigator, seeding its stack and tying its back handling
 * to the platform's back button.
 */
import { useEffect } from "react";
import { HomePage } from "./home_page";
import { platform } from "./platform";
import { rootNavigator } from "./ui/app_context";
import { NavigatorView } from "./ui/navigator";
import { ToastHost } from "./ui/toast_host";

export const APP_TITLE = "Zorvan Demo";

/** The application root: frame, theme, locale, and the hall as the bottom of the stack. */
export function MyApp() {
  const navigator = rootNavigator.current;
  // Rendering can happen again, so the push is guarded by an empty stack; without the guard, each
  // re-render would add another HomePage.
  if (navigator.stack.length === 0) void navigator.push(() => <HomePage />);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    navigator.onRootBack = () => void platform.app.exit();
    return platform.app.onBackButton(() => navigator.handleBack());
  }, [navigator]);
  return (
    <div className="app-frame theme-blue">
      <NavigatorView navigator={navigator} />
      <ToastHost service={platform.toast} />
    </div>
  );
}
