/**
 * Stands in for @supabase/realtime-js in the app's bundles (see metro.config.js): the app subscribes to no
 * channel, and the backend client's constructor and token changes need only these members. It keeps the
 * realtime client and its socket library out of the first page the web app loads.
 */
export class RealtimeClient {
  constructor(_url: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Realtime channels are not part of this app');
  }

  getChannels(): unknown[] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}
