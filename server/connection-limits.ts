import type { ServerOptions } from 'node:http';

/**
 * How long a connection may take before the server closes it. Node answers an expired request with a
 * 408 and closes the connection. None of these bounds applies once a request has fully arrived, so a long
 * download (the offline snapshot, an MP3 stream) is never cut while it flows.
 */
export interface ConnectionLimits {
  /** From the connection's start (or the end of the previous reply) to the request's last header. */
  headersMs: number;
  /** From the same start to the request's last body byte: a body that stalls half-way is cut here. */
  requestMs: number;
  /** An idle connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 10_000,
  // Longer than the 4 s after which Node's fetch drops an idle connection, so the client closes first
  // and never sends on a connection the server is closing.
  keepAliveMs: 5_000,
};

/** The given limits over the defaults, checked: Node refuses a headers bound past the request bound. */
export function connectionLimitsOf(given: Partial<ConnectionLimits> = {}, defaults = DEFAULT_CONNECTION_LIMITS): ConnectionLimits {
  const limits = { ...defaults, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!(Number.isInteger(value) && value > 0)) throw new Error(`connection limit ${name} must be a whole number of milliseconds above 0, not ${value}`);
  }
  if (limits.headersMs > limits.requestMs) throw new Error(`connection limit headersMs (${limits.headersMs}) must not pass requestMs (${limits.requestMs})`);
  return limits;
}

/** The options for `createServer`. */
export function serverOptionsOf(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // Node looks for expired requests only this often (30 s by default): a tenth of the shortest bound.
    connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 10))),
  };
}
