import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state object of a screen or element: plain fields and methods, testable without rendering.
 * `setState(fn)` applies the change at once and schedules a redraw of the view that owns it.
 */
export abstract class ViewState<W = object> {
  /** The element's current inputs, refreshed at every redraw. */
  widget!: W;
  private redraw: (() => void) | undefined;
  private dirty = false;
  private alive = false;

  /** Runs once, before the first draw. */
  initState(): void {}

  /** Runs once, when the view leaves the screen. */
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
 * Keeps one state object for the life of the view: created and initialised before the first
 * draw, disposed when the view goes.
 */
export function useViewState<W, S extends ViewState<W>>(create: () => S, widget: W): S {
  const [state] = useState(() => {
    const s = create();
    s.receive(widget);
    s.initState();
    return s;
  });
  state.receive(widget);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unbind = state.bind(redraw);
    return () => {
      unbind();
      state.dispose();
    };
  }, [state]);
  return state;
}
