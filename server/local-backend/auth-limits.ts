import { isIPv6 } from 'node:net';

/**
 * The auth service's limit on requests per client address, as the hosted one keeps it: a token bucket per
 * address that starts full (`burst`), refills at `perFiveMinutes` every five minutes, and is forgotten an
 * hour after it was made. Every request it sees takes a token, also one that is refused later, so a
 * client that asks in a loop empties its own bucket and nobody else's.
 */

const FIVE_MINUTES_MS = 5 * 60 * 1000;
const BUCKET_LIFETIME_MS = 60 * 60 * 1000;
/** A flood from ever new addresses (an IPv6 range holds many /64s) keeps at most this many buckets. */
export const MAX_BUCKETS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
  madeAt: number;
}

/** The key of a client address: an IPv4 address itself, an IPv6 address by its /64, as the remark limits count it. */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  const full = plain.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${full.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class AddressBuckets {
  // Insertion order is the order the buckets were made in, so the expired ones are always at the front.
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly perFiveMinutes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for `address`; false when its bucket is empty. */
  take(address: string): boolean {
    const now = this.now();
    this.forgetOld(now);
    const key = addressKey(address);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.burst, at: now, madeAt: now };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perFiveMinutes) / FIVE_MINUTES_MS);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }

  private forgetOld(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.madeAt < BUCKET_LIFETIME_MS && this.buckets.size < MAX_BUCKETS) break;
      this.buckets.delete(key);
    }
  }
}
