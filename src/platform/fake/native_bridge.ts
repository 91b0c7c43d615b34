// A stand-in for the Capacitor plugins: records every call and answers from what a test set.
// Used by the native services' tests; nothing in the app imports it.
import { ListenerSet } from "../listener_set";
import type {
  AppPlugin,
  DeviceIdentityPlugin,
  DevicePlugin,
  HttpPlugin,
  HttpPluginRequest,
  HttpPluginResponse,
  ListenerHandle,
  NativeBridge,
  NativeKind,
  NativePermissionState,
  PreferencesPlugin,
  SpeechAudioSessionPlugin,
} from "../native/bridge";

export interface PluginCall {
  plugin: string;
  method: string;
  options?: unknown;
}

export class CallLog {
  readonly calls: PluginCall[] = [];
  record(plugin: string, method: string, options?: unknown): void {
    this.calls.push(options === undefined ? { plugin, method } : { plugin, method, options });
  }
  of(plugin: string, method?: string): PluginCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method ?? c.method) === c.method);
  }
}

/** Native preferences: one text per key, like SharedPreferences and UserDefaults. */
export class FakePreferencesPlugin implements PreferencesPlugin {
  constructor(
    readonly log: CallLog,
    readonly stored = new Map<string, string>(),
  ) {}
  async keys(): Promise<{ keys: string[] }> {
    this.log.record("Preferences", "keys");
    return { keys: [...this.stored.keys()] };
  }
  async get(options: { key: string }): Promise<{ value: string | null }> {
    this.log.record("Preferences", "get", options);
    return { value: this.stored.get(options.key) ?? null };
  }
  async set(options: { key: string; value: string }): Promise<void> {
    this.log.record("Preferences", "set", options);
    this.stored.set(options.key, options.value);
  }
}

export class FakeHttpPlugin implements HttpPlugin {
  answer: (request: HttpPluginRequest) => Promise<HttpPluginResponse> = async (request) => ({
    status: 200,
    headers: {},
    data: "",
    url: request.url,
  });
  constructor(readonly log: CallLog) {}
  request(options: HttpPluginRequest): Promise<HttpPluginResponse> {
    this.log.record("CapacitorHttp", "request", options);
    return this.answer(options);
  }
}

type AppEvent = "backButton" | "pause" | "resume";

export class FakeAppPlugin implements AppPlugin {
  private readonly listeners = new ListenerSet<{ canGoBack: boolean }>();
  private readonly lifecycle = { pause: new ListenerSet(), resume: new ListenerSet() };
  /** Settles pending addListener calls when false (the bridge answers asynchronously). */
  holdRegistrations = false;
  failRegistration: Error | undefined;
  private held: Array<() => void> = [];
  constructor(readonly log: CallLog) {}

  async exitApp(): Promise<void> {
    this.log.record("App", "exitApp");
  }

  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandle>;
  addListener(
    eventName: AppEvent,
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle> {
    this.log.record("App", "addListener", eventName);
    if (this.failRegistration) return Promise.reject(this.failRegistration);
    let unregister = () => {};
    const handle: ListenerHandle = {
      remove: async () => {
        this.log.record("App", "removeListener", eventName);
        unregister();
      },
    };
    const register = () => {
      unregister =
        eventName === "backButton"
          ? this.listeners.add(listener)
          : this.lifecycle[eventName].add(() => listener({ canGoBack: false }));
    };
    if (!this.holdRegistrations) {
      register();
      return Promise.resolve(handle);
    }
    return new Promise((resolve) =>
      this.held.push(() => {
        register();
        resolve(handle);
      }),
    );
  }

  releaseRegistrations(): void {
    for (const release of this.held.splice(0)) release();
  }

  pressBack(): void {
    this.listeners.emit({ canGoBack: false });
  }

  /** The app goes to the background ("pause") or comes back ("resume"). */
  fire(eventName: "pause" | "resume"): void {
    this.lifecycle[eventName].emit();
  }

  /** Back-button listeners registered now. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeDevicePlugin implements DevicePlugin {
  info: { model: string; osVersion: string } = { model: "", osVersion: "" };
  id: Promise<{ identifier: string }> | { identifier: string } = { identifier: "" };
  constructor(readonly log: CallLog) {}
  async getInfo(): Promise<{ model: string; osVersion: string }> {
    this.log.record("Device", "getInfo");
    return this.info;
  }
  async getId(): Promise<{ identifier: string }> {
    this.log.record("Device", "getId");
    return this.id;
  }
}

export class FakeDeviceIdentityPlugin implements DeviceIdentityPlugin {
  android: Awaited<ReturnType<DeviceIdentityPlugin["androidInfo"]>> = {};
  ios: Awaited<ReturnType<DeviceIdentityPlugin["iosInfo"]>> = {};
  constructor(readonly log: CallLog) {}
  async androidInfo(): Promise<Awaited<ReturnType<DeviceIdentityPlugin["androidInfo"]>>> {
    this.log.record("DeviceIdentity", "androidInfo");
    return this.android;
  }
  async iosInfo(): Promise<Awaited<ReturnType<DeviceIdentityPlugin["iosInfo"]>>> {
    this.log.record("DeviceIdentity", "iosInfo");
    return this.ios;
  }
}

export class FakeSpeechAudioSessionPlugin implements SpeechAudioSessionPlugin {
  failure: Error | undefined;
  microphone: NativePermissionState = "granted";
  /** The state a request leaves behind; unchanged when not set. */
  microphoneAfterRequest: NativePermissionState | null = null;
  constructor(readonly log: CallLog) {}
  async configure(configuration: Parameters<SpeechAudioSessionPlugin["configure"]>[0]) {
    this.log.record("SpeechAudioSession", "configure", configuration);
    if (this.failure) throw this.failure;
  }
  async checkPermissions() {
    this.log.record("SpeechAudioSession", "checkPermissions");
    return { microphone: this.microphone };
  }
  async requestPermissions(options: { permissions: "microphone"[] }) {
    this.log.record("SpeechAudioSession", "requestPermissions", options);
    if (this.microphoneAfterRequest) this.microphone = this.microphoneAfterRequest;
    return { microphone: this.microphone };
  }
  async openAppSettings() {
    this.log.record("SpeechAudioSession", "openAppSettings");
  }
}

export interface FakeBridge extends NativeBridge {
  log: CallLog;
  preferences: FakePreferencesPlugin;
  http: FakeHttpPlugin;
  app: FakeAppPlugin;
  device: FakeDevicePlugin;
  deviceIdentity: FakeDeviceIdentityPlugin;
  audioSession: FakeSpeechAudioSessionPlugin;
}

export function fakeBridge(kind: NativeKind): FakeBridge {
  const log = new CallLog();
  return {
    kind,
    log,
    preferences: new FakePreferencesPlugin(log),
    http: new FakeHttpPlugin(log),
    app: new FakeAppPlugin(log),
    device: new FakeDevicePlugin(log),
    deviceIdentity: new FakeDeviceIdentityPlugin(log),
    audioSession: new FakeSpeechAudioSessionPlugin(log),
  };
}
