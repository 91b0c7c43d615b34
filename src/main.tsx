import { createRoot } from "react-dom/client";
import "./styles.css";
import { MyApp } from "./my_app";
import { installPlatform } from "./platform";
import { settings } from "./configs/config";
import { quietDebugConsole, reportUnhandledError } from "./platform/debug";
import { selectPlatform } from "./platform/select";

// A release build keeps the debug console quiet: its lines carry the learner's recordings and
// the device identity, and writing them costs time on every turn.
if (import.meta.env.PROD && !settings().debugConsoleInRelease) quietDebugConsole();
installPlatform(await selectPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});
window.addEventListener("error", (event) => {
  reportUnhandledError(event.error ?? event.message);
});
createRoot(document.getElementById("root")!).render(<MyApp />);
