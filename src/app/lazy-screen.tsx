import { useEffect, useState, type ComponentType } from 'react';
import { ErrorState, Loading } from '../views/states';

export const SCREEN_LOAD_FAILED_MESSAGE = 'Dit scherm kon niet worden geladen. Controleer je internetverbinding.';

export interface LazyScreen<P extends object> {
  /** Draws the screen once its code is in; until then a spinner, or the error state if the load failed. */
  Screen: ComponentType<P>;
  /** Loads the screen's code now. Resolves when it is in; rejects when the load fails, which a later call retries. */
  preload(): Promise<void>;
}

/**
 * A screen whose code loads on first use: on the web it comes in a bundle of its own, so the first page
 * carries only what the home screen needs. Unlike `React.lazy`, a failed load is not remembered: a reader
 * who went offline before the bundle came in sees the error state, and its retry fetches the bundle again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchScreen = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (component) return;
      let current = true;
      fetchScreen().then(
        (screen) => {
          if (current) setComponent(() => screen);
        },
        () => {
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [component, attempt]);

    if (component) {
      const Component = component;
      return <Component {...props} />;
    }
    if (failed) {
      return (
        <ErrorState
          message={SCREEN_LOAD_FAILED_MESSAGE}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <Loading />;
  }

  return { Screen: LazyScreen, preload: async () => void (await fetchScreen()) };
}
