import { walkRecordingTurns } from "./recording_walk";

walkRecordingTurns("webkit");
