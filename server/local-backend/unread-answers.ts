import type { ServerResponse } from 'node:http';

/** Written a piece at a time, so that a slow reader shows progress and an answer is let go as it leaves. */
const ANSWER_PIECE = 64 * 1024;

interface Watched {
  res: ServerResponse;
  /** Since when the answer has waited for its reader without any of it being taken. */
  stalledSince: number | null;
}

const watches = new WeakMap<ServerResponse, UnreadAnswers>();

/**
 * The answers a backend is writing, and the time each may wait for its client to read: a client that asks
 * and never reads would otherwise hold its answer in the server's memory for as long as it keeps the
 * connection open. An answer that takes nothing for `limitMs` (the client's window full, the server's
 * buffer past its mark) has its connection closed and is freed. A slow reader that keeps taking some is
 * never cut, however long the whole answer takes.
 */
export class UnreadAnswers {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;
  private held = 0;

  constructor(
    private readonly limitMs: number,
    private readonly log?: (line: string) => void,
  ) {}

  /** Bytes of answers not yet handed to the connection: what the unread ones hold. */
  get heldBytes(): number {
    return this.held;
  }

  watch(res: ServerResponse): void {
    const entry: Watched = { res, stalledSince: null };
    watches.set(res, this);
    this.watched.add(entry);
    res.on('drain', () => (entry.stalledSince = null));
    res.once('close', () => {
      this.watched.delete(entry);
      if (this.watched.size === 0) this.stop();
    });
    // Looked at often enough that an answer is cut within a tenth of the limit past it.
    this.timer ??= setInterval(() => this.look(), Math.max(20, Math.min(1000, Math.floor(this.limitMs / 10))));
  }

  close(): void {
    this.stop();
    this.watched.clear();
  }

  /** Writes `body` a piece at a time as the connection takes it, counting what is not handed over yet. */
  async write(res: ServerResponse, body: Buffer): Promise<void> {
    if (body.length <= ANSWER_PIECE) {
      res.end(body);
      return;
    }
    this.held += body.length;
    try {
      for (let at = 0; at < body.length && !res.destroyed; at += ANSWER_PIECE) {
        const piece = body.subarray(at, at + ANSWER_PIECE);
        if (at + ANSWER_PIECE >= body.length) res.end(piece);
        else if (!res.write(piece)) await drainedOrClosed(res);
      }
    } finally {
      this.held -= body.length;
    }
  }

  private look(): void {
    const now = Date.now();
    for (const entry of this.watched) {
      const { res } = entry;
      const waiting = res.headersSent && !res.writableFinished && (res.writableNeedDrain || res.writableEnded);
      if (!waiting) {
        entry.stalledSince = null;
        continue;
      }
      entry.stalledSince ??= now;
      if (now - entry.stalledSince < this.limitMs) continue;
      this.log?.(`closed the connection of ${res.socket?.remoteAddress ?? 'a client'}: its answer was not read for ${Math.round(this.limitMs / 1000)} s`);
      this.watched.delete(entry);
      res.destroy();
    }
    if (this.watched.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Ends `res` with `body`: under a backend's watch a piece at a time, else at once. */
export function endWith(res: ServerResponse, body: Buffer | null): void {
  const watch = watches.get(res);
  if (body === null) res.end();
  else if (watch) void watch.write(res, body);
  else res.end(body);
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
