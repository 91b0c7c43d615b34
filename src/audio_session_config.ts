import type { AudioSessionConfiguration } from "./platform/types";

/** The shared audio session set up for speech, applied by the recorder and by every player. */
export const speechAudioSessionConfiguration: AudioSessionConfiguration = Object.freeze({
  ios: Object.freeze({
    category: "playAndRecord",
    // allowBluetooth (4) | defaultToSpeaker (8)
    categoryOptions: 4 | 8,
    mode: "spokenAudio",
    routeSharingPolicy: "default",
    setActiveOptions: 0,
  }),
  android: Object.freeze({
    contentType: "speech",
    flags: 0,
    // voice communication
    usage: 2,
    // gain
    focusGainType: 1,
    willPauseWhenDucked: true,
  }),
}) as AudioSessionConfiguration;
