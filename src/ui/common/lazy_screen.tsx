import { createElement, Suspense, use, type ComponentType, type ReactElement } from 'react';

/** A screen whose code comes in its own script, loaded when it is first needed or asked for. */
export interface LazyScreen<P extends object> {
  /** Draws the screen; an empty page stands in while its code is still on its way. */
  readonly Screen: ComponentType<P>;
  /** Loads the screen's code; a failed load is tried again by the next call or drawing. */
  load(): Promise<void>;
}

/**
 * Wraps the screen `load` yields so that its code stays out of the first script. Once loaded
 * (the start loads the first screen's before drawing it, and the others after the first
 * paint), the screen is drawn at once, without a frame of stand-in. A load that fails throws
 * while drawing, so the screens' error boundary draws them afresh and the load is tried again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (c) => (component = c),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Loaded(props: P): ReactElement {
    return createElement(use(start()), props);
  }
  function Screen(props: P): ReactElement {
    if (component) return createElement(component, props);
    return (
      <Suspense fallback={<div className="ion-page" />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { Screen, load: async () => void (await start()) };
}
