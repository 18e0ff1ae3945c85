import type { ComponentType } from 'react';
import { installListScheduling } from './list-scheduling';
import { APP_METADATA } from './metadata';

export interface StartDeps {
  /** Loads the unit that holds `initObservability`; may throw, like the call itself. */
  loadObservability: () => { initObservability: () => void };
  register: (name: string, component: () => ComponentType) => void;
}

/** The entry point's steps after the root view's unit (and with it the configuration) has loaded. */
export function startApp(App: ComponentType, deps: StartDeps): void {
  try {
    deps.loadObservability().initObservability();
  } catch {
    // Crash reporting and analytics are optional: the app starts without them.
  }
  installListScheduling();
  deps.register(APP_METADATA.name, () => App);
}
