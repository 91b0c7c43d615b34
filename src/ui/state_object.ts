import { useEffect, useState, useSyncExternalStore } from "react";
import { ListenerSet } from "../platform/listener_set";

/**
 * The state of a page or widget: holds the fields, decides, and tells its view when to rebuild.
 * Created once per mounted element; `initState` runs before the first build, `dispose` on removal.
 */
export abstract class StateObject {
  private readonly listeners = new ListenerSet();
  private version = 0;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  dispose(): void {}

  /** The rebuild a `setStateWithin` put off, while it waits. */
  private putOff: ReturnType<typeof setTimeout> | null = null;

  /** Runs `fn` (if any), then asks the view to rebuild. */
  setState(fn?: () => void): void {
    fn?.();
    this.cancelPutOff();
    if (!this._mounted) return;
    this.version++;
    this.listeners.emit();
  }

  /**
   * Runs `fn` now; the view rebuilds `limitMs` from now, or with the next `setState` if that
   * comes first. For a tap whose own work must go first: its render would otherwise run before
   * that work's answers, which then wait behind it.
   */
  setStateWithin(fn: () => void, limitMs: number): void {
    fn();
    if (!this._mounted) return;
    this.cancelPutOff();
    this.putOff = setTimeout(() => this.setState(), limitMs);
  }

  private cancelPutOff(): void {
    if (this.putOff === null) return;
    clearTimeout(this.putOff);
    this.putOff = null;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;

  /** @internal used by useStateObject */
  mount(): void {
    this._mounted = true;
  }

  /** @internal used by useStateObject */
  unmount(): void {
    this._mounted = false;
    this.cancelPutOff();
    this.dispose();
  }
}

/** Creates the state once for this element, runs its lifecycle and rebuilds on setState. */
export function useStateObject<T extends StateObject>(create: () => T): T {
  const [state] = useState(() => {
    const s = create();
    s.mount();
    s.initState();
    return s;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    if (!state.mounted) state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
