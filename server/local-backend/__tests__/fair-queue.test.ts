import { EngineBusy, FairQueue, clientOfAddress, type FairQueueOptions } from '../fair-queue';

/** The queue's turns on a simulated engine: each unit holds its place for a given time, on fake timers. */

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

interface Run {
  name: string;
  started: number;
  ended: number;
}

function simulate(options: FairQueueOptions) {
  const queue = new FairQueue(options);
  const runs: Run[] = [];
  const origin = Date.now();
  /** Queues a unit of `client` that holds its place `ms` once it starts. */
  const unit = (name: string, client: string, ms: number, { subject = '', bound = null as number | null } = {}) =>
    queue.take(client, subject, bound).then((release) => {
      const run = { name, started: Date.now() - origin, ended: -1 };
      runs.push(run);
      return new Promise<Run>((resolve) =>
        setTimeout(() => {
          run.ended = Date.now() - origin;
          release();
          resolve(run);
        }, ms),
      );
    });
  const order = () => runs.map((r) => r.name);
  const now = () => Date.now() - origin;
  return { queue, unit, runs, order, now };
}

describe('turns by time used', () => {
  it("runs another client's burst of short units before the next costly unit of a flooding client", async () => {
    const { unit, runs } = simulate({ capacity: 1 });
    // A flooder keeps eight units of 1 s each waiting, and has run some already.
    const flood = Array.from({ length: 8 }, (_, i) => unit(`flood${i}`, 'flooder', 1000));
    await jest.advanceTimersByTimeAsync(2500);
    // A reader's sixteen writes of 10 ms arrive while the flooder's third unit runs.
    const writes = Array.from({ length: 16 }, (_, i) => unit(`write${i}`, 'reader', 10));
    await jest.advanceTimersByTimeAsync(20_000);
    await Promise.all([...flood, ...writes]);
    const ran = runs.map((r) => r.name);
    // Turn by turn the writes would take sixteen of the flooder's units; by time they all go after the running one.
    expect(ran.slice(0, 3)).toEqual(['flood0', 'flood1', 'flood2']);
    expect(ran.slice(3, 19)).toEqual(Array.from({ length: 16 }, (_, i) => `write${i}`));
    expect(runs.find((r) => r.name === 'write15')?.ended).toBeLessThanOrEqual(3000 + 16 * 10);
  });

  it.each([
    ['one flooding client', 1, 1500],
    ['four flooding clients', 4, 4500],
    // Before the flooders' first units have run, what they cost is not known: they count as the average unit.
    ['four flooding clients that have just begun', 4, 500],
  ])("with %s, a known reader's unit waits only for the unit running", async (_name, flooders, floodedMs) => {
    const { unit, now } = simulate({ capacity: 1 });
    // The reader has read before the flood began.
    const warm = unit('warm', 'reader', 5);
    await jest.advanceTimersByTimeAsync(10);
    await warm;
    for (let f = 0; f < flooders; f++) for (let i = 0; i < 8; i++) void unit(`flood${f}.${i}`, `flooder${f}`, 1000);
    await jest.advanceTimersByTimeAsync(floodedMs);
    for (let i = 0; i < 5; i++) {
      const asked = now();
      let answered: number | null = null;
      void unit(`read${i}`, 'reader', 5).then((run) => (answered = run.ended));
      await jest.advanceTimersByTimeAsync(1100);
      // Behind the unit running, never behind another flooder's.
      expect(answered).not.toBeNull();
      expect((answered ?? Infinity) - asked).toBeLessThanOrEqual(1005);
      await jest.advanceTimersByTimeAsync(i * 150);
    }
  });

  it.each([
    ['a client never seen', false],
    ['a client idle since its first unit', true],
  ])('%s cannot save up turns while others work', async (_name, seenBefore) => {
    const { unit, runs } = simulate({ capacity: 1 });
    if (seenBefore) {
      const first = unit('early', 'returning', 100);
      await jest.advanceTimersByTimeAsync(100);
      await first;
    }
    let sending = true;
    const busy = (async () => {
      for (let i = 0; sending; i++) await unit(`busy${i}`, 'busy', 100);
    })();
    // Five seconds of the busy client's work alone, then thirty units of the returning client at once.
    await jest.advanceTimersByTimeAsync(5000);
    const returned = runs.length;
    const burst = Array.from({ length: 30 }, (_, i) => unit(`back${i}`, 'returning', 100));
    await jest.advanceTimersByTimeAsync(2000);
    // Past its credit of a second the returning client alternates with the busy one, not running all thirty first.
    const next = runs.slice(returned, returned + 20).map((r) => r.name);
    expect(next.filter((name) => name.startsWith('busy')).length).toBeGreaterThanOrEqual(4);
    sending = false;
    await jest.advanceTimersByTimeAsync(10_000);
    await Promise.all([busy, ...burst]);
  });

  it("shares a client's turns among its subjects the same way", async () => {
    const { unit, order } = simulate({ capacity: 1 });
    const anonymous = Array.from({ length: 6 }, (_, i) => unit(`anon${i}`, 'shared address', 500, { subject: 'anon' }));
    await jest.advanceTimersByTimeAsync(1200);
    const signedIn = [unit('user0', 'shared address', 10, { subject: 'user-1' }), unit('user1', 'shared address', 10, { subject: 'user-1' })];
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all([...anonymous, ...signedIn]);
    expect(order().slice(0, 5)).toEqual(['anon0', 'anon1', 'anon2', 'user0', 'user1']);
  });
});

describe('places kept for clients with nothing running', () => {
  it('leave the last places of a pool to another client, however much a running one sends', async () => {
    const { unit, runs } = simulate({ capacity: 4, reserve: 1 });
    const flood = Array.from({ length: 20 }, (_, i) => unit(`flood${i}`, 'flooder', 1000));
    await jest.advanceTimersByTimeAsync(10);
    expect(runs.map((r) => r.name)).toEqual(['flood0', 'flood1', 'flood2']);
    const reader = unit('read', 'reader', 5);
    await jest.advanceTimersByTimeAsync(10);
    // At once, beside the flooder's three.
    expect((await reader).started).toBeLessThan(30);
    await jest.advanceTimersByTimeAsync(20_000);
    await Promise.all(flood);
    expect(Math.max(...runs.map((r) => runs.filter((o) => o.name.startsWith('flood') && o.started <= r.started && o.ended > r.started).length))).toBe(3);
  });

  it('are not taken by a client already running, even alone', async () => {
    const { unit, runs } = simulate({ capacity: 10, reserve: 2 });
    const units = Array.from({ length: 30 }, (_, i) => unit(`u${i}`, 'alone', 100));
    await jest.advanceTimersByTimeAsync(10);
    expect(runs).toHaveLength(8);
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all(units);
  });
});

describe('the wait bound', () => {
  it('refuses a unit that waited past it without running, and keeps the others', async () => {
    const { unit, order } = simulate({ capacity: 1 });
    const running = unit('long', 'one', 1000);
    const refused = unit('late', 'two', 5, { bound: 200 }).catch((error: unknown) => error);
    const unbounded = unit('patient', 'three', 5);
    await jest.advanceTimersByTimeAsync(2000);
    const outcome = await refused;
    expect(outcome).toBeInstanceOf(EngineBusy);
    expect((outcome as EngineBusy).waitedMs).toBeGreaterThanOrEqual(200);
    await Promise.all([running, unbounded]);
    expect(order()).toEqual(['long', 'patient']);
  });

  it('does not count time the wait clock stood still', async () => {
    let paused = 0;
    const { unit } = simulate({ capacity: 1, waitClock: () => Date.now() - paused });
    void unit('long', 'one', 1000);
    const waiting = unit('next', 'two', 5, { bound: 400 });
    // The clock stands still for 800 ms of the second's wait (as while the engine reopens).
    paused = 800;
    await jest.advanceTimersByTimeAsync(1100);
    expect((await waiting).started).toBe(1000);
  });
});

describe("the queue's memory", () => {
  it('forgets clients that come and go, however many addresses they use', async () => {
    const { queue, unit } = simulate({ capacity: 1 });
    // A busy client keeps the virtual time moving while thousands of addresses send one unit each.
    let sending = true;
    const busy = (async () => {
      for (let i = 0; sending; i++) await unit(`busy${i}`, 'busy', 100);
    })();
    let most = 0;
    for (let i = 0; i < 6000; i++) {
      void unit(`one${i}`, `10.0.${i >> 8}.${i & 255}`, 1);
      most = Math.max(most, queue.trackedClients);
      await jest.advanceTimersByTimeAsync(2);
    }
    sending = false;
    await jest.advanceTimersByTimeAsync(1000);
    await busy;
    // Those of the latest second of virtual time are kept, and looked through as their number doubles.
    expect(most).toBeLessThan(2100);
    await queue.idle();
  });

  it('resolves idle once nothing runs or waits', async () => {
    const { queue, unit } = simulate({ capacity: 2 });
    const units = [unit('a', 'one', 100), unit('b', 'two', 300)];
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await jest.advanceTimersByTimeAsync(200);
    expect(idle).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await Promise.all(units);
    expect(idle).toBe(true);
  });
});

describe('the client an address stands for', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s → %s', (address, client) => {
    expect(clientOfAddress(address)).toBe(client);
  });

  it('tells apart two /64 networks', () => {
    expect(clientOfAddress('2001:db8:1:2::1')).not.toBe(clientOfAddress('2001:db8:1:3::1'));
  });
});
