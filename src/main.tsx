import { createRoot } from "react-dom/client";
import "./styles.css";
import { MyApp } from "./my_app";
import { installPlatform } from "./platform";
import { reportUnhandledError } from "./platform/debug";
import { selectPlatform } from "./platform/select";

installPlatform(await selectPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});
window.addEventListener("error", (event) => {
  reportUnhandledError(event.error ?? event.message);
});
createRoot(document.getElementById("root")!).render(<MyApp />);
