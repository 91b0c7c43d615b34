import { walkTheShell } from "./shell/walk_suite";

walkTheShell("android", "chromium");
