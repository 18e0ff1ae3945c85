import { registerServiceWorker, SERVICE_WORKER_URL, type WorkerPage } from '../service-worker';

function pageOf(overrides: Partial<WorkerPage> = {}) {
  let onLoad: (() => void) | null = null;
  const register = jest.fn(async () => ({}) as ServiceWorkerRegistration);
  const page: WorkerPage = {
    isWeb: true,
    isDev: false,
    container: { register },
    loaded: () => false,
    onLoad: (run) => {
      onLoad = run;
    },
    ...overrides,
  };
  return { page, register, load: () => onLoad?.() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('service worker registration', () => {
  it('registers the root worker once the page has loaded, not before', async () => {
    const { page, register, load } = pageOf();
    registerServiceWorker(page);
    await settle();
    expect(register).not.toHaveBeenCalled();
    load();
    await settle();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  });

  it('registers at once on a page that has already loaded', async () => {
    const { page, register } = pageOf({ loaded: () => true });
    registerServiceWorker(page);
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<WorkerPage>]>([
    ['on Android', { isWeb: false }],
    ['under the dev server', { isDev: true }],
    ['in a browser without service workers', { container: undefined }],
  ])('does nothing %s', async (_case, overrides) => {
    const { page, register, load } = pageOf({ ...overrides, loaded: () => true });
    registerServiceWorker(page);
    load();
    await settle();
    expect(register).not.toHaveBeenCalled();
  });

  it('logs a refused registration and lets the app go on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const register = jest.fn(() => Promise.reject(new Error('SecurityError: insecure origin')));
      expect(() => registerServiceWorker({ ...pageOf().page, container: { register }, loaded: () => true })).not.toThrow();
      await settle();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('insecure origin'));
    } finally {
      warn.mockRestore();
    }
  });
});
