// Contracts of the platform services the app needs. Each has a browser implementation (web/),
// a native-shell implementation (native/) and a typed fake (fake/); all of them `implements`
// these interfaces, so a drift fails the typecheck.

/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

export type PreferenceValue = string | number | boolean;

/**
 * The persistent key-value store. `open` loads every key into memory once per process; the
 * synchronous reads answer from that cache and give empty text (or undefined) before it is open.
 * Writes go to the cache at once and to storage in the background; the returned promise
 * settles when storage has it.
 */
export interface PreferenceStore {
  open(): Promise<void>;
  readonly isOpen: boolean;
  /** The stored value of any type, or undefined when missing or the store is not open. */
  get(key: string): PreferenceValue | undefined;
  /** The stored text, or "" when missing, not a string, or the store is not open. */
  getString(key: string): string;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = "GET" | "POST";

/** One request as the app built it; the transport sends exactly these bytes and headers. */
export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL including any query string. */
  url: string;
  /** Header names in lower case, in the order the app set them. */
  headers: Record<string, string>;
  /**
   * Text, or its UTF-8 bytes as a Blob (a long recording's body, made off the event loop): a
   * transport that can send a Blob sends it as it is; one that cannot reads it as text.
   */
  body?: string | Blob;
  /**
   * No time limit for connecting, sending or receiving: the transport sets none where its
   * platform allows that, and the largest limits it accepts elsewhere.
   */
  noTimeLimits?: boolean;
  /**
   * Ends the request with an error when no complete answer has come within this many
   * milliseconds, and frees its connection. The browser transport keeps it; the shells' native
   * stacks keep their own limits (their requests to the two services share no connections).
   */
  timeLimitMs?: number;
}

export interface HttpRawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
}

/** Moves one request over the network. Status handling and JSON decoding sit above it. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpRawResponse>;
}

// ---------------------------------------------------------------------------------------------
// Toast, orientation, leaving the application, back key

export interface ToastOptions {
  text: string;
  /** "short" is one second where the platform takes seconds. */
  duration: "short" | "long";
  gravity: "center" | "bottom" | "top";
  /** ARGB colours. */
  backgroundColor: number;
  textColor: number;
  fontSize: number;
}

export interface ActiveToast extends ToastOptions {
  id: number;
}

/**
 * Toasts are drawn by the app's own toast host on every platform, so they look alike
 * everywhere; the service holds the toasts on screen for that host.
 */
export interface ToastService {
  show(options: ToastOptions): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** The toasts on screen now; a new array whenever they change. */
  getSnapshot(): readonly ActiveToast[];
}

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationService {
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

/** "paused": the app went to the background (or its page was hidden); "resumed": it is back. */
export type AppLifecycleState = "paused" | "resumed";

export interface AppService {
  /** Asks the platform to pop the application's root screen; platforms that cannot do nothing. */
  exit(): Promise<void>;
  /** Registers the handler of the system back action; returns a function that removes it. */
  onBackButton(handler: () => void): () => void;
  /** Registers a handler of the app leaving and regaining the foreground; returns its remover. */
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface AudioFormat {
  codec: "pcm16";
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

export interface CaptureProgress {
  /** Elapsed recording time in milliseconds (may carry a fraction). */
  elapsedMs: number;
  /** Current level in decibels. */
  decibels: number;
}

/** What the event loop is told of one chunk of a recording. */
export interface PcmChunk {
  /** Its number of 16-bit samples. */
  samples: number;
  /** Its largest sample value, from 0 (0 when no sample is above 0). */
  max: number;
  /** Its largest magnitude, in 16-bit units. */
  peak: number;
}

/**
 * Where a capture puts what it records. The samples go to `port` (the encoder reads the other
 * end), so they never pass through the event loop; the event loop hears of each chunk through
 * `chunk`, and of a capture that ended on its own (an interruption) through `interrupted`.
 * What goes over the port is `PcmInputMessage` (src/mp3/pcm_input.ts).
 */
export interface PcmSink {
  readonly port: MessagePort;
  chunk(chunk: PcmChunk): void;
  interrupted(reason: string): void;
}

/**
 * What capture and playback objects share. Open, start, stop and close are served one at a time
 * in the order they were made; the progress interval applies at once, outside that order.
 */
export interface AudioObject<Progress> {
  open(): Promise<void>;
  setProgressInterval(ms: number): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
  onProgress(listener: (event: Progress) => void): Subscription;
}

/** One capture object; a start issued while the open is pending runs after it. */
export interface CaptureObject extends AudioObject<CaptureProgress> {
  setLogLevel(level: "error" | "info" | "debug"): Promise<void>;
  /**
   * Fails when not open, already recording, or the format cannot be recorded; with
   * `CaptureUnsupportedError` (capture_errors.ts) where the engine lacks what capture needs.
   */
  start(format: AudioFormat, sink: PcmSink): Promise<void>;
  /**
   * The recording ends now: what is captured from here on is not delivered to the sink's port
   * (what was captured before still is, when the encoder drains it). Without a recording under
   * way, nothing happens.
   */
  markEnd(): void;
  /** Does nothing on an object that is not open. */
  stop(): Promise<void>;
}

export interface CaptureService {
  create(): CaptureObject;
}

export interface PlaybackProgress {
  positionMs: number;
  durationMs: number;
}

/** One playback object. */
export interface PlaybackObject extends AudioObject<PlaybackProgress> {
  /** Resolves once playback has begun; `whenFinished` runs once when the clip has played out. */
  startFromMemory(bytes: Uint8Array, codec: "mp3", whenFinished: () => void): Promise<void>;
  /**
   * The speed of this clip and the next ones (1 is as recorded), with the pitch kept; applies at
   * once, outside the order of the other requests, like the progress interval.
   */
  setPlaybackRate(rate: number): Promise<void>;
}

export interface PlaybackService {
  create(): PlaybackObject;
}

export interface AudioSessionConfiguration {
  ios: {
    category: "playAndRecord";
    /** Bit set: allowBluetooth 4 | defaultToSpeaker 8. */
    categoryOptions: number;
    mode: "spokenAudio";
    routeSharingPolicy: "default";
    setActiveOptions: number;
  };
  android: {
    contentType: "speech";
    flags: number;
    /** 2: voice communication. */
    usage: number;
    /** 1: gain. */
    focusGainType: number;
    willPauseWhenDucked: boolean;
  };
}

export interface AudioSessionService {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "other";

export interface PermissionService {
  microphoneStatus(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  /** Whether this platform can show the app's page in the system settings. */
  readonly canOpenAppSettings: boolean;
  /** Shows the app's page in the system settings, where a refused permission can be given. */
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device information

export interface AndroidDeviceInfo {
  /** Build.DISPLAY */
  display: string;
  /** Build.MODEL */
  model: string;
  /** Build.HARDWARE */
  hardware: string;
  /** Settings.Secure.ANDROID_ID */
  androidId: string;
}

export interface IosDeviceInfo {
  systemName: string;
  systemVersion: string;
  /** UIDevice model ("iPhone"). */
  model: string;
  identifierForVendor: string;
  utsname: { sysname: string; nodename: string; version: string; machine: string };
}

export interface DeviceInfoService {
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

// ---------------------------------------------------------------------------------------------
// Embedded web view and the asset store

export interface NavigationDelegate {
  onNavigationRequest(url: string): "navigate" | "prevent";
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(percent: number): void;
  onWebResourceError(error: { description: string }): void;
}

/**
 * Controls one embedded web view. Calls are issued in order and applied before loading. The
 * view keeps what it was told while no page shows it; `attach` places it into a host element
 * of the page (once at a time) and returns the function that takes it out again.
 */
export interface WebViewController {
  attach(host: HTMLElement): () => void;
  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void>;
  /** ARGB colour; 0 is fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(
    uri: URL,
    options?: { method?: "GET"; headers?: Record<string, string> },
  ): Promise<void>;
  loadHtmlString(html: string, baseUrl?: string | null): Promise<void>;
}

export interface WebViewService {
  createController(): WebViewController;
}

export interface AssetStore {
  /** The UTF-8 text of an application asset such as "assets/htmls/user_agreement.html". */
  loadString(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------

export type PlatformKind = "web" | "android" | "ios" | "fake";

export interface Platform {
  readonly kind: PlatformKind;
  readonly preferences: PreferenceStore;
  readonly http: HttpTransport;
  readonly toast: ToastService;
  readonly orientation: OrientationService;
  readonly app: AppService;
  readonly capture: CaptureService;
  readonly playback: PlaybackService;
  readonly audioSession: AudioSessionService;
  readonly permission: PermissionService;
  readonly deviceInfo: DeviceInfoService;
  readonly webView: WebViewService;
  readonly assets: AssetStore;
}
