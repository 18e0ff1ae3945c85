import { AsyncLocalStorage } from 'node:async_hooks';
import { isIPv6 } from 'node:net';

/** A client's unit that waited past the queue's bound: it never ran, so it can be tried again as it is. */
export class EngineBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database is busy: the request waited ${waitedMs} ms without starting`);
    this.name = 'EngineBusy';
  }
}

interface ClientScope {
  /** Who is asking, e.g. the remote address: units of one client take turns with other clients' units. */
  client: string;
}

const clientScope = new AsyncLocalStorage<ClientScope>();

/**
 * Runs `work` on behalf of `client`: the units it queues take turns with other clients' units, and may be
 * refused once they have waited past the queue's bound. Units queued outside (tools, migrations) never are.
 */
export function asClient<T>(client: string, work: () => T): T {
  return clientScope.run({ client }, work);
}

/** The client whose request queues the current unit, or null outside any (tools, migrations). */
export function currentClient(): string | null {
  return clientScope.getStore()?.client ?? null;
}

/**
 * The client a connection's address stands for: an IPv4 address as it is (also when a dual-stack socket
 * gives it in IPv6 form), an IPv6 address by its /64, which one line holds, as the remark limits count it.
 */
export function clientOfAddress(remote: string | undefined): string {
  if (!remote) return '';
  if (remote.startsWith('::ffff:') && remote.includes('.')) return remote.slice('::ffff:'.length);
  if (!isIPv6(remote)) return remote;
  const [head = '', tail] = remote.split('%')[0]!.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** A lane of work: a client, or one subject (a signed-in user, a role) within a client. */
interface Lane {
  key: string;
  /** Virtual time: the time its units have used, from the current virtual time less a credit when it came back from idle. */
  tag: number;
  /** What its next unit is expected to use (null until one has run), charged when it starts and set right when it ends. */
  estimate: number | null;
  running: number;
}

interface Client extends Lane {
  subjects: Map<string, Subject>;
  /** The virtual time of the subjects within this client. */
  now: number;
  waiting: number;
}

interface Subject extends Lane {
  units: Waiter[];
}

interface Waiter {
  seq: number;
  client: Client;
  subject: Subject;
  /** On the wait clock, and on the wall clock. */
  queuedAt: number;
  queuedAtMs: number;
  timer: NodeJS.Timeout | null;
  grant: (release: () => void) => void;
  refuse: (error: EngineBusy) => void;
}

export interface FairQueueOptions {
  /** Units that may run at once: the embedded engine's one connection, or a pool's connections. */
  capacity: number;
  /**
   * Places only a client with nothing running may take, so that however many units the clients already
   * running keep sending, another client's request finds a connection at once. Less than `capacity`.
   */
  reserve?: number;
  /** The clock that waiting is measured on; the embedded engine's stands still while it reopens. */
  waitClock?: () => number;
}

/**
 * How far behind the current virtual time a lane coming back from idle starts: it may use this much
 * before the lanes that kept busy get their next turn, as a reader's burst of requests does, however
 * close together the busy lanes' own times lie.
 */
const IDLE_CREDIT_MS = 1000;

/** How far a lane's expected unit moves toward its latest one; and the average unit toward each unit. */
const ESTIMATE_WEIGHT = 0.3;
const MEAN_WEIGHT = 0.05;

/** Clients tracked before idle ones are first looked through for any that can be forgotten. */
const SWEEP_AT = 1024;

/**
 * Admission of units of work to a database, fair by the time each client's units have used. Every client
 * (remote address) has a virtual time that grows by the time its units hold a place; a free place goes to
 * the waiting client whose virtual time, with what its next unit is expected to use, is least. A client
 * coming back from idle starts at the current virtual time less a small credit, so it cannot save up
 * turns. A client sending costly requests thus waits for its own, while another client's ordinary request
 * goes first, behind only the units already running. A client never seen is expected to cost what units
 * cost on average, so a new flood's first units do not go before a known reader. Within a client, its
 * subjects (each signed-in user, the anonymous role) share the client's turns the same way. A unit given a
 * bound is refused with `EngineBusy` once it has waited that long without starting.
 */
export class FairQueue {
  private readonly clients = new Map<string, Client>();
  private readonly reserve: number;
  private readonly waitClock: () => number;
  /** The virtual time: that of the latest unit started. */
  private now = 0;
  /** What a unit uses on average, for a lane without units of its own yet. */
  private mean = 0;
  private running = 0;
  private waiting = 0;
  private seq = 0;
  private idleWaiters: (() => void)[] = [];
  private sweepAt = SWEEP_AT;

  constructor(private readonly options: FairQueueOptions) {
    this.reserve = Math.max(0, Math.min(options.reserve ?? 0, options.capacity - 1));
    this.waitClock = options.waitClock ?? Date.now;
  }

  /**
   * Waits for a place for a unit of `client` (and `subject` within it); resolves with the function that
   * gives the place back once the unit is done, charging the client for the time it held the place.
   */
  take(client: string, subject: string, bound: number | null): Promise<() => void> {
    return new Promise((grant, refuse) => {
      const c = this.clientFor(client);
      const s = this.subjectFor(c, subject);
      const waiter: Waiter = { seq: this.seq++, client: c, subject: s, queuedAt: this.waitClock(), queuedAtMs: Date.now(), timer: null, grant, refuse };
      s.units.push(waiter);
      c.waiting++;
      this.waiting++;
      if (bound !== null) this.arm(waiter, bound);
      this.dispatch();
    });
  }

  /** Resolves once no unit runs or waits. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Clients whose state is kept: those with work, and those whose virtual time lies ahead of the others'. */
  get trackedClients(): number {
    return this.clients.size;
  }

  private clientFor(key: string): Client {
    const floor = this.now - IDLE_CREDIT_MS;
    let c = this.clients.get(key);
    if (!c) {
      if (this.clients.size >= this.sweepAt) this.sweep();
      c = { key, tag: floor, estimate: null, running: 0, subjects: new Map(), now: 0, waiting: 0 };
      this.clients.set(key, c);
    } else if (c.running === 0 && c.waiting === 0) c.tag = Math.max(c.tag, floor);
    return c;
  }

  private subjectFor(c: Client, key: string): Subject {
    const floor = c.now - IDLE_CREDIT_MS;
    let s = c.subjects.get(key);
    if (!s) {
      s = { key, tag: floor, estimate: null, running: 0, units: [] };
      c.subjects.set(key, s);
    } else if (s.running === 0 && s.units.length === 0) s.tag = Math.max(s.tag, floor);
    return s;
  }

  private expected(lane: Lane): number {
    return lane.estimate ?? this.mean;
  }

  /** Refuses `waiter` once it has waited `bound` on the wait clock, which may stand still meanwhile. */
  private arm(waiter: Waiter, bound: number): void {
    const check = () => {
      const waited = this.waitClock() - waiter.queuedAt;
      if (waited < bound) {
        waiter.timer = setTimeout(check, Math.max(50, bound - waited));
        return;
      }
      waiter.timer = null;
      this.remove(waiter);
      waiter.refuse(new EngineBusy(Date.now() - waiter.queuedAtMs));
    };
    waiter.timer = setTimeout(check, bound);
  }

  private remove(waiter: Waiter): void {
    const { client: c, subject: s } = waiter;
    const at = s.units.indexOf(waiter);
    if (at < 0) return;
    s.units.splice(at, 1);
    c.waiting--;
    this.waiting--;
    this.forget(c, s);
    this.wakeIfIdle();
  }

  /**
   * Drops lanes with nothing to do and no time ahead of the others: coming back, they start as new ones
   * would. A client dropped takes its subjects along.
   */
  private forget(c: Client, s: Subject): void {
    if (s.running === 0 && s.units.length === 0 && s.tag <= c.now - IDLE_CREDIT_MS) c.subjects.delete(s.key);
    this.forgetClient(c);
  }

  private forgetClient(c: Client): void {
    if (c.running === 0 && c.waiting === 0 && c.tag <= this.now - IDLE_CREDIT_MS) this.clients.delete(c.key);
  }

  /**
   * Clients that went idle ahead of the others are forgotten once the others have caught up; looked for
   * again once as many clients more are tracked, so that many clients cost a look each only now and then.
   */
  private sweep(): void {
    for (const c of this.clients.values()) this.forgetClient(c);
    this.sweepAt = Math.max(SWEEP_AT, 2 * this.clients.size);
  }

  private dispatch(): void {
    while (this.running < this.options.capacity && this.waiting > 0) {
      const reserved = this.running >= this.options.capacity - this.reserve;
      let best: { due: number; head: Waiter } | null = null;
      for (const c of this.clients.values()) {
        if (c.waiting === 0 || (reserved && c.running > 0)) continue;
        const due = c.tag + this.expected(c);
        const head = this.headOf(c);
        if (!best || due < best.due || (due === best.due && head.seq < best.head.seq)) best = { due, head };
      }
      if (!best) return;
      this.start(best.head);
    }
  }

  /** The client's next unit: that of its subject due first, the earliest on a tie. */
  private headOf(c: Client): Waiter {
    let best: { due: number; head: Waiter } | null = null;
    for (const s of c.subjects.values()) {
      const head = s.units[0];
      if (!head) continue;
      const due = s.tag + this.expected(s);
      if (!best || due < best.due || (due === best.due && head.seq < best.head.seq)) best = { due, head };
    }
    return (best as { head: Waiter }).head;
  }

  private start(waiter: Waiter): void {
    const { client: c, subject: s } = waiter;
    if (waiter.timer) clearTimeout(waiter.timer);
    s.units.shift();
    c.waiting--;
    this.waiting--;
    this.now = Math.max(this.now, c.tag);
    c.now = Math.max(c.now, s.tag);
    // Charged now, so that a client cannot take every free place before its first unit ends.
    const charged = { client: this.expected(c), subject: this.expected(s) };
    c.tag += charged.client;
    s.tag += charged.subject;
    c.running++;
    s.running++;
    this.running++;
    const started = performance.now();
    let released = false;
    waiter.grant(() => {
      if (released) return;
      released = true;
      const used = performance.now() - started;
      c.tag += used - charged.client;
      s.tag += used - charged.subject;
      c.estimate = follow(c.estimate, used);
      s.estimate = follow(s.estimate, used);
      this.mean += MEAN_WEIGHT * (used - this.mean);
      c.running--;
      s.running--;
      this.running--;
      this.forget(c, s);
      this.dispatch();
      this.wakeIfIdle();
    });
  }

  private wakeIfIdle(): void {
    if (this.running === 0 && this.waiting === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }
}

const follow = (estimate: number | null, used: number) => (estimate === null ? used : estimate + ESTIMATE_WEIGHT * (used - estimate));
