import { walkTheShell } from "./shell/walk_suite";

walkTheShell("ios", "webkit");
