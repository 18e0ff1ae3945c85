import type { ServerResponse } from 'node:http';

/** Written a piece at a time, so that a slow reader shows progress and an answer is let go as it leaves. */
const ANSWER_PIECE = 64 * 1024;

interface Watched {
  res: ServerResponse;
  /** Since when the answer has waited for its reader without any of it being taken. */
  stalledSince: number | null;
  /** Bytes of its answer not yet handed to the connection. */
  held: number;
}

export interface UnreadAnswerLimits {
  /** Longest an answer may wait for its client to take any of it. */
  limitMs: number;
  /** Bytes that waiting answers may hold together before the longest-waiting are cut early. */
  heldBytes: number;
}

const watches = new WeakMap<ServerResponse, UnreadAnswers>();

/**
 * The answers a backend is writing, and how long each may wait for its client to read: a client that asks
 * and never reads would otherwise hold its answer in the server's memory for as long as it keeps the
 * connection open. An answer that takes nothing for the limit (the client's window full, the server's
 * buffer past its mark) has its connection closed and is let go; so are, longest-waiting first, answers
 * that have waited a tenth of the limit while waiting answers together hold more than their bound, so that
 * many clients at once cannot hold more than that either. A reader that keeps taking some is never cut,
 * however long the whole answer takes.
 */
export class UnreadAnswers {
  private readonly watched = new Map<ServerResponse, Watched>();
  private timer: NodeJS.Timeout | null = null;
  private held = 0;

  constructor(
    private readonly limits: UnreadAnswerLimits,
    private readonly log?: (line: string) => void,
  ) {}

  /** Bytes of answers not yet handed to their connections: what the unread ones hold. */
  get heldBytes(): number {
    return this.held;
  }

  watch(res: ServerResponse): void {
    const entry: Watched = { res, stalledSince: null, held: 0 };
    watches.set(res, this);
    this.watched.set(res, entry);
    res.on('drain', () => (entry.stalledSince = null));
    res.once('close', () => {
      this.watched.delete(res);
      if (this.watched.size === 0) this.stop();
    });
    // Looked at often enough that an answer is cut within a tenth of the limit past it.
    this.timer ??= setInterval(() => this.look(), Math.max(20, Math.min(1000, Math.floor(this.limits.limitMs / 10))));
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
    const entry = this.watched.get(res);
    const count = (bytes: number) => {
      this.held += bytes;
      if (entry) entry.held += bytes;
    };
    let left = body.length;
    count(left);
    try {
      for (let at = 0; at < body.length && !res.destroyed; at += ANSWER_PIECE) {
        const piece = body.subarray(at, at + ANSWER_PIECE);
        count(-piece.length);
        left -= piece.length;
        if (at + ANSWER_PIECE >= body.length) res.end(piece);
        else if (!res.write(piece)) await drainedOrClosed(res);
      }
    } finally {
      count(-left);
    }
  }

  private look(): void {
    const now = Date.now();
    const waiting: Watched[] = [];
    for (const entry of this.watched.values()) {
      const { res } = entry;
      if (!(res.headersSent && !res.writableFinished && (res.writableNeedDrain || res.writableEnded))) {
        entry.stalledSince = null;
        continue;
      }
      entry.stalledSince ??= now;
      if (now - entry.stalledSince >= this.limits.limitMs) this.cut(entry, `its answer was not read for ${Math.round(this.limits.limitMs / 1000)} s`);
      else if (now - entry.stalledSince >= this.limits.limitMs / 10) waiting.push(entry);
    }
    let held = this.held;
    if (held > this.limits.heldBytes) {
      const mb = Math.round(held / 2 ** 20);
      waiting.sort((a, b) => (a.stalledSince as number) - (b.stalledSince as number));
      for (const entry of waiting) {
        if (held <= this.limits.heldBytes) break;
        held -= entry.held;
        this.cut(entry, `its answer was not read while answers waiting for their readers held ${mb} MB`);
      }
    }
    if (this.watched.size === 0) this.stop();
  }

  private cut(entry: Watched, why: string): void {
    this.log?.(`closed the connection of ${entry.res.socket?.remoteAddress ?? 'a client'}: ${why}`);
    this.watched.delete(entry.res);
    // Its writer lets go of the answer, and counts it off, as the connection closes.
    entry.res.destroy();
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
