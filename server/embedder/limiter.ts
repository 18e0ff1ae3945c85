/** Refused because every slot was busy and the waiting line was full or the wait ran out. */
export class BusyError extends Error {
  constructor() {
    super('busy');
    this.name = 'BusyError';
  }
}

export interface LimiterOptions {
  /** Embeddings that run at once. */
  maxActive: number;
  /** Requests that may wait for a slot; beyond them a request is refused at once. */
  maxWaiting: number;
  /** How long one request waits for a slot before it is refused. */
  maxWaitMs: number;
}

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  active(): number;
  waiting(): number;
}

/** A bounded gate: at most `maxActive` tasks at once, a short line of `maxWaiting`, never an unbounded queue. */
export function createLimiter({ maxActive, maxWaiting, maxWaitMs }: LimiterOptions): Limiter {
  let running = 0;
  const line: { start: () => void; timer: NodeJS.Timeout }[] = [];

  const release = () => {
    running--;
    const next = line.shift();
    if (next) {
      clearTimeout(next.timer);
      running++;
      next.start();
    }
  };

  const acquire = () =>
    new Promise<void>((resolve, reject) => {
      if (running < maxActive) {
        running++;
        return resolve();
      }
      if (line.length >= maxWaiting) return reject(new BusyError());
      const entry = {
        start: resolve,
        timer: setTimeout(() => {
          const at = line.indexOf(entry);
          if (at !== -1) line.splice(at, 1);
          reject(new BusyError());
        }, maxWaitMs),
      };
      line.push(entry);
    });

  return {
    async run(task) {
      await acquire();
      try {
        return await task();
      } finally {
        release();
      }
    },
    active: () => running,
    waiting: () => line.length,
  };
}
