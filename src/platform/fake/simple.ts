import { ListenerSet } from "../../ui/listener_set";
import type {
  ActiveToast,
  AppLifecycleState,
  AppService,
  DeviceOrientation,
  HttpRawResponse,
  HttpRequest,
  HttpTransport,
  OrientationService,
  ToastOptions,
  ToastService,
} from "../types";

/** Records every toast; each stays on screen until `clear`, so no timer runs in tests. */
export class FakeToastService implements ToastService {
  readonly shown: ToastOptions[] = [];
  private onScreen: readonly ActiveToast[] = [];
  private readonly listeners = new ListenerSet();

  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
    this.onScreen = [...this.onScreen, { ...options, id: this.shown.length }];
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly ActiveToast[] => this.onScreen;

  clear(): void {
    this.onScreen = [];
    this.listeners.emit();
  }
}

export class FakeOrientationService implements OrientationService {
  readonly requests: DeviceOrientation[][] = [];
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }
}

export class FakeAppService implements AppService {
  exits = 0;
  private handlers: Array<() => void> = [];
  async exit(): Promise<void> {
    this.exits++;
  }
  onBackButton(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Simulates the system back key. */
  pressBack(): void {
    for (const handler of [...this.handlers]) handler();
  }
  private lifecycle: Array<(state: AppLifecycleState) => void> = [];
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void {
    this.lifecycle.push(handler);
    return () => {
      this.lifecycle = this.lifecycle.filter((h) => h !== handler);
    };
  }
  /** Simulates the app going to the background or coming back. */
  setLifecycle(state: AppLifecycleState): void {
    for (const handler of [...this.lifecycle]) handler(state);
  }
}

type Responder = (request: HttpRequest) => HttpRawResponse | Promise<HttpRawResponse>;

/** Records every request; answers with the responder (by default 200 with an empty JSON object). */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  responder: Responder = () => ({
    status: 200,
    headers: { "content-type": "application/json" },
    bodyText: "{}",
  });

  /** Bodies are recorded as the text they carry, also those made as a Blob. */
  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const recorded = { ...request };
    this.requests.push(recorded);
    if (request.body instanceof Blob) recorded.body = await request.body.text();
    return this.responder(recorded);
  }
}
