import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { devServerCommand } from '../app-addresses';

// The dev server started as `npm start` starts it, and where the kernel says it listens.

const ROOT = path.resolve(__dirname, '..', '..');
const EVERY_INTERFACE = new Set(['0.0.0.0', '[::]']);

/** The local addresses that listen on a TCP port, from /proc/net/tcp and tcp6 (hex, 32-bit words little-endian). */
function listeningAddresses(port: number): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, hexPort] = (local ?? '').split(':');
      if (state !== '0A' || address === undefined || Number.parseInt(hexPort ?? '', 16) !== port) continue;
      const bytes = (address.match(/.{8}/g) ?? []).flatMap((word) => (word.match(/../g) ?? []).reverse().map((byte) => Number.parseInt(byte, 16)));
      if (bytes.length === 4) found.push(bytes.join('.'));
      else {
        const groups = Array.from({ length: 8 }, (_, i) => (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16));
        found.push(new URL(`http://[${groups.join(':')}]/`).hostname);
      }
    }
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the dev server, waits until its port is listened on, and stops it again. */
async function listenedOn(lan: boolean): Promise<{ addresses: string[]; output: string }> {
  const port = await freePort();
  const { command, args, env } = devServerCommand({ lan, port });
  // CI: no watcher and no key prompts; a process group of its own, so that stopping it stops npx's children.
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env, CI: '1' }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let exited = false;
  void closed.then(() => (exited = true));
  try {
    // Liveness only: it listens within seconds.
    const deadline = Date.now() + 150_000;
    let addresses = listeningAddresses(port);
    while (addresses.length === 0) {
      if (exited) throw new Error(`the dev server ended before listening:\n${output}`);
      if (Date.now() > deadline) throw new Error(`the dev server did not listen on ${port}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      addresses = listeningAddresses(port);
    }
    return { addresses, output };
  } finally {
    if (!exited && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await closed;
  }
}

describe('the dev server of npm start', () => {
  test('listens on 127.0.0.1 only without --lan, and on every interface with it', async () => {
    const alone = await listenedOn(false);
    const lan = await listenedOn(true);
    expect(alone.addresses).toEqual(['127.0.0.1']);
    expect(lan.addresses.length).toBeGreaterThan(0);
    expect(lan.addresses.filter((address) => !EVERY_INTERFACE.has(address))).toEqual([]);
    // The app has no Expo Router, and Expo no longer says it found one.
    expect(alone.output).not.toMatch(/Expo Router/);
  }, 320_000);
});
