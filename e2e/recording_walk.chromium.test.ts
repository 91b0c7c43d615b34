import { walkRecordingTurns } from "./recording_walk";

walkRecordingTurns("chromium");
