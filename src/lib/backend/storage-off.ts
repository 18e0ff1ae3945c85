/**
 * Stands in for @supabase/storage-js in the app's bundles (see metro.config.js): the app reads the offline
 * snapshot by its public address and never calls the storage client, which the backend client only makes.
 * Content tools in Node keep the real one.
 */
export class StorageClient {
  constructor(_url: string, _headers?: unknown, _fetch?: unknown, _options?: unknown) {}

  from(): never {
    throw new Error('The storage client is not part of this app');
  }
}

export class StorageApiError extends Error {}
