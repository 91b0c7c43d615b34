import { walkTheBrowserBuild } from "./browser_build";

walkTheBrowserBuild("chromium");
