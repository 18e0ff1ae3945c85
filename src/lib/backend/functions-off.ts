/**
 * Stands in for @supabase/functions-js in the app's bundles (see metro.config.js): the app calls no edge
 * function, and the backend client makes its functions client only when asked for one.
 */
export class FunctionsClient {
  constructor(_url: string, _options?: unknown) {}

  invoke(): never {
    throw new Error('The functions client is not part of this app');
  }
}

export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}

export enum FunctionRegion {
  Any = 'any',
}
