import { connect, type Socket } from 'node:net';

/**
 * One flooding client of `bench:connections`, in a process of its own so that its sockets do not count
 * against the server's descriptors: it keeps `count` slow connections open from one address (half send
 * a request's first header lines and stop, half send nothing), and opens a new one whenever the server
 * closes one, until `seconds` have passed. It reports what the server did with them to its parent.
 */

export interface FloodOrder {
  port: number;
  from: string;
  count: number;
  seconds: number;
  /** Longest wait before a closed connection is replaced (each waits a random share of it). */
  reconnectMs: number;
}

export interface FloodTally {
  /** Connections open on this side now. */
  open: number;
  /** Connections the server answered 503, 408, or closed without a word (or reset). */
  refused: number;
  timedOut: number;
  silent: number;
  /** Connections that could not be opened (no free port, a full queue). */
  failed: number;
  /** Whether every connection has been tried once. */
  ramped: boolean;
}

/** Connects in flight at once, so that the flood ramps up without a storm of its own failures. */
const IN_FLIGHT = 256;

function flood(order: FloodOrder, report: (tally: FloodTally) => void, stop: Promise<void>): Promise<FloodTally> {
  const deadline = Date.now() + order.seconds * 1000;
  const tally: FloodTally = { open: 0, refused: 0, timedOut: 0, silent: 0, failed: 0, ramped: false };
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let started = 0;
  let connecting = 0;
  let stopped = false;

  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, Math.random() * order.reconnectMs);
    timers.add(timer);
  };

  function one(slow: boolean): void {
    if (stopped || Date.now() > deadline) return;
    connecting += 1;
    let connected = false;
    let first = '';
    const socket = connect({ port: order.port, host: '127.0.0.1', localAddress: order.from });
    sockets.add(socket);
    socket.once('connect', () => {
      connecting -= 1;
      connected = true;
      tally.open += 1;
      if (slow) socket.write('GET / HTTP/1.1\r\nHost: flood\r\n');
      pump();
    });
    socket.on('data', (chunk: Buffer) => {
      if (first.length < 16) first += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      if (connected) {
        tally.open -= 1;
        if (first.startsWith('HTTP/1.1 503')) tally.refused += 1;
        else if (first.startsWith('HTTP/1.1 408')) tally.timedOut += 1;
        else tally.silent += 1;
      } else {
        connecting -= 1;
        tally.failed += 1;
        pump();
      }
      later(() => one(slow));
    });
  }

  function pump(): void {
    while (started < order.count && connecting < IN_FLIGHT && Date.now() <= deadline) {
      started += 1;
      one(started % 2 === 0);
    }
    if (started >= order.count) tally.ramped = true;
  }

  return new Promise((resolve) => {
    const every = setInterval(() => report({ ...tally }), 250);
    const bound = setTimeout(finish, order.seconds * 1000);
    function finish(): void {
      if (stopped) return;
      stopped = true;
      clearInterval(every);
      clearTimeout(bound);
      for (const timer of timers) clearTimeout(timer);
      const final = { ...tally };
      for (const socket of sockets) socket.destroy();
      resolve(final);
    }
    void stop.then(finish);
    pump();
  });
}

// Run as a child process: the order comes as JSON on the command line, tallies go back over IPC.
if (process.send && process.argv[2]) {
  const order = JSON.parse(process.argv[2]) as FloodOrder;
  const send = (message: unknown) => process.send?.(message);
  const stop = new Promise<void>((resolve) => process.once('message', () => resolve()));
  void flood(order, (tally) => send({ tally }), stop).then((tally) => {
    process.send?.({ done: tally }, () => process.exit(0));
  });
}
