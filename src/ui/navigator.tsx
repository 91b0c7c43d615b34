import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { ListenerSet } from "../platform/listener_set";

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  /** Dialogs: whether a tap on the dimmed barrier closes it. */
  barrierDismissible?: boolean;
  /** Asked on the system back action; false refuses it and the route stays. */
  onWillPop?: () => boolean;
  /** Accessible name of a dialog. */
  label?: string;
}

/** What a route's content uses to reach the navigator; `mounted` turns false when it is popped. */
export class BuildContext {
  mounted = true;
  constructor(
    readonly navigator: NavigatorState,
    readonly route: Route,
  ) {}
}

export class Route {
  readonly context: BuildContext;
  private resolveResult!: (value: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    readonly options: RouteOptions,
    navigator: NavigatorState,
  ) {
    this.context = new BuildContext(navigator, this);
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** @internal */
  complete(value: unknown): void {
    this.context.mounted = false;
    this.resolveResult(value);
  }
}

/**
 * The page stack. Covered pages stay alive (hidden and inert); dialogs stand over the page below
 * them. The system back action pops the top route unless that route refuses.
 */
export class NavigatorState {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly listeners = new ListenerSet();
  /** Back on the root page: the shell asks the platform to leave the application. */
  onRootBack: () => void = () => {};

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly Route[] => this.routes;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Pushes a full page; the promise settles with the value it is popped with. */
  push(build: () => ReactNode, options: RouteOptions = {}): Promise<unknown> {
    return this.add("page", build, options).result;
  }

  /** Shows a modal dialog over the current top route. */
  showDialog(build: () => ReactNode, options: RouteOptions = {}): Promise<unknown> {
    return this.add("dialog", build, { barrierDismissible: true, ...options }).result;
  }

  /** Removes the top route (never the root page). */
  pop(result?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const route = this.routes[this.routes.length - 1]!;
    return this.removeRoute(route, result);
  }

  /** Removes a given route wherever it stands; false if it is not on the stack. */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.routes.indexOf(route);
    if (index <= 0) return false;
    this.routes = this.routes.filter((r) => r !== route);
    route.complete(result);
    this.emit();
    return true;
  }

  /** The system back action (back key, back gesture, Escape in a browser). */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.options.onWillPop && !top.options.onWillPop()) return;
    if (this.routes.length > 1) this.pop();
    else this.onRootBack();
  }

  private add(kind: RouteKind, build: () => ReactNode, options: RouteOptions): Route {
    const route = new Route(this.nextId++, kind, build, options, this);
    this.routes = [...this.routes, route];
    this.emit();
    return route;
  }

  private emit(): void {
    this.listeners.emit();
  }
}

const ContextOfBuild = createContext<BuildContext | null>(null);

/** The BuildContext of the route the calling element stands in. */
export function useBuildContext(): BuildContext {
  const context = useContext(ContextOfBuild);
  if (!context) throw new Error("useBuildContext outside a navigator route");
  return context;
}

function RouteView({ route, hidden, inert }: { route: Route; hidden: boolean; inert: boolean }) {
  const navigator = route.context.navigator;
  const content = (
    <ContextOfBuild.Provider value={route.context}>{route.build()}</ContextOfBuild.Provider>
  );
  if (route.kind === "page") {
    return (
      <div className="route route-page" hidden={hidden} inert={inert} data-route-id={route.id}>
        {content}
      </div>
    );
  }
  return (
    <div className="route route-dialog" inert={inert} data-route-id={route.id}>
      <div
        className="dialog-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          if (route.options.barrierDismissible) navigator.removeRoute(route);
        }}
      />
      <div className="dialog-box" role="dialog" aria-modal="true" aria-label={route.options.label}>
        {content}
      </div>
    </div>
  );
}

/** Renders the stack: every route stays mounted; only the top page and what is above it shows. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(
    navigator.subscribe,
    navigator.getSnapshot,
    navigator.getSnapshot,
  );
  let lastPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") lastPage = index;
  });
  return (
    <div className="navigator">
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          hidden={route.kind === "page" && index < lastPage}
          inert={index < routes.length - 1}
        />
      ))}
    </div>
  );
}
