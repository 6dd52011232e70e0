import { startTransition, useEffect, useState, type ComponentType } from 'react';

export type LazyComponent<P> = ComponentType<P> & {
  /** Starts loading now, so the component is there by the time it is drawn. */
  preload(): void;
};

/**
 * A component whose module loads on first use, in its own chunk of the web build: what most sessions
 * never draw stays out of the script the first screen waits for. It draws `Placeholder`, given the
 * same props (else nothing), until loaded; when the chunk cannot be fetched it keeps drawing that, and
 * the next time it is shown it tries again. The web build moves every module two chunks share into
 * the first script, so a chunk loaded from inside another imports only what is its own.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder?: ComponentType<P>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [Component, setComponent] = useState(() => loaded);
    useEffect(() => {
      if (Component) return;
      let shown = true;
      start().then(
        // a transition: a large screen drawn in slices that leave the page free to answer
        (component) => shown && startTransition(() => setComponent(() => component)),
        () => {},
      );
      return () => {
        shown = false;
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    return Placeholder ? <Placeholder {...props} /> : null;
  }
  return Object.assign(Lazy, { preload: () => void start().catch(() => {}) });
}
