// The browser's audio services: microphone capture, clip playback, audio session, permission.
export { WebCaptureObject, WebCaptureService, peakDecibels } from "./audio/capture";
export { WebPlaybackObject, WebPlaybackService } from "./audio/playback";
export { WebAudioSessionService, WebPermissionService } from "./audio/session";
