import { Platform } from 'react-native';
import { reportError } from '../services/observability';

/** Where the web host serves the worker: from the site root, so that it controls every page of the app. */
export const SERVICE_WORKER_URL = '/service-worker.js';

/** What registration needs of the page; the browser's own by default. */
export interface WorkerPage {
  isWeb: boolean;
  /** Under the Metro dev server: bundles change with every edit and must never come from a cache. */
  isDev: boolean;
  /** `navigator.serviceWorker`; absent where the browser has none (an insecure origin, an old browser). */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  loaded: () => boolean;
  onLoad: (run: () => void) => void;
}

function browserPage(): WorkerPage {
  const isWeb = Platform.OS === 'web';
  return {
    isWeb,
    isDev: __DEV__,
    container: isWeb && typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    loaded: () => document.readyState === 'complete',
    onLoad: (run) => window.addEventListener('load', run, { once: true }),
  };
}

/**
 * Registers the worker that keeps the app shell and its bundles for an offline reload: on the web, in an
 * exported build, after the page has loaded (its install then never competes with the first screen's
 * requests). A failure leaves the app as it is and goes to the log.
 */
export function registerServiceWorker(page: WorkerPage = browserPage()): void {
  const { container } = page;
  if (!page.isWeb || page.isDev || !container) return;
  const register = () => {
    Promise.resolve()
      .then(() => container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }))
      .catch((error: unknown) => reportError('register service worker', error));
  };
  if (page.loaded()) register();
  else page.onLoad(register);
}
