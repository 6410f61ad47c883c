import { useCallback, useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';

/**
 * The state object of a screen or element: plain fields and methods, testable without rendering.
 * `setState(fn)` applies the change at once and schedules a redraw of the view that owns it.
 */
export abstract class ViewState<W = object> {
  /**
   * The element's inputs as last put on screen, for the handlers; a draw reads its own props.
   * Refreshed after each commit, never during a draw.
   */
  widget!: W;
  private redraw: (() => void) | undefined;
  private dirty = false;
  private alive = false;

  /**
   * Runs when the view comes on screen, after its first draw and before it shows; never during a
   * draw. A view that React takes off and puts back (strict mode rehearses that once) runs it
   * again after its `dispose`, so what must happen once per state object is guarded here.
   */
  initState(): void {}

  /** Runs when the view leaves the screen. */
  dispose(): void {}

  get mounted(): boolean {
    return this.alive;
  }

  setState(fn?: () => void): void {
    fn?.();
    if (this.redraw) this.redraw();
    else this.dirty = true;
  }

  /** Takes the element's inputs of this draw. */
  receive(widget: W): void {
    this.widget = widget;
  }

  /** Wires the state to the view that draws it; returns the unbinding. */
  bind(redraw: () => void): () => void {
    this.redraw = redraw;
    this.alive = true;
    if (this.dirty) {
      this.dirty = false;
      redraw();
    }
    return () => {
      this.redraw = undefined;
      this.alive = false;
    };
  }
}

/**
 * Keeps one state object for the life of the view: made for the first draw (a plain constructor,
 * which React may call twice), initialised when the view comes on screen, disposed when it goes.
 */
export function useViewState<W, S extends ViewState<W>>(create: () => S, widget: W): S {
  const [state] = useState(() => {
    const made = create();
    made.receive(widget);
    return made;
  });
  useLayoutEffect(() => state.receive(widget));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.initState();
    const unbind = state.bind(redraw);
    return () => {
      unbind();
      state.dispose();
    };
  }, [state]);
  return state;
}

/** What a value holder offers its readers: its value and change listeners. */
export interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): () => void;
}

/** The holder's value, read so that each change redraws the view that reads it. */
export function useListenable<T>(holder: Listenable<T>): T {
  return useSyncExternalStore(
    (changed) => holder.addListener(changed),
    () => holder.value,
  );
}

/**
 * A value worked out from several holders, redrawing the view only when that value changes
 * (a card batch asks "which of my cards is the connected one", not every flag). `holders` is a
 * list fixed for the view's life (a module constant).
 */
export function useDerived<T>(holders: readonly Listenable<unknown>[], derive: () => T): T {
  const subscribe = useCallback(
    (changed: () => void) => {
      const offs = holders.map((h) => h.addListener(changed));
      return () => offs.forEach((off) => off());
    },
    [holders],
  );
  return useSyncExternalStore(subscribe, derive);
}
