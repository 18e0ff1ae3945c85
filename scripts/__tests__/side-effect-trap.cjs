// Preloaded with `node --require` into a command that should only print its usage: every attempt to reach
// the network, listen on a port, start a process or thread, or change a file is refused and reported on
// stderr as "side effect: …". Under SIDE_EFFECT_TRAP_ALLOW (a path prefix: tsx's own folder, its compile cache
// and the socket by which it looks for a parent tsx) writes and local connections pass, and so does the one
// process tsx itself runs: esbuild's compiler (run with ESBUILD_WORKER_THREADS=0, it needs no thread).
const fs = require('node:fs');
const fsPromises = require('node:fs/promises');
const net = require('node:net');
const childProcess = require('node:child_process');
const workerThreads = require('node:worker_threads');
const { syncBuiltinESMExports } = require('node:module');
const { fileURLToPath } = require('node:url');

const write = process.stderr.write.bind(process.stderr);
const allowed = process.env.SIDE_EFFECT_TRAP_ALLOW || null;

function refusal(what) {
  write(`side effect: ${what}\n`);
  return Object.assign(new Error(`refused: ${what}`), { code: 'EPERM' });
}

function pathOf(target) {
  if (target instanceof URL) return fileURLToPath(target);
  return Buffer.isBuffer(target) ? target.toString() : String(target);
}

const isAllowed = (target) => allowed !== null && pathOf(target).startsWith(allowed);

function writes(flags) {
  if (flags === undefined || flags === null) return false;
  if (typeof flags === 'number') {
    const { O_WRONLY, O_RDWR, O_CREAT, O_TRUNC, O_APPEND } = fs.constants;
    return (flags & (O_WRONLY | O_RDWR | O_CREAT | O_TRUNC | O_APPEND)) !== 0;
  }
  return !['r', 'rs', 'sr'].includes(String(flags));
}

function guard(target, name, check) {
  const original = target[name];
  if (typeof original !== 'function') return;
  target[name] = function guarded(...args) {
    const refused = check(args);
    if (refused) {
      if (target === fsPromises) return Promise.reject(refusal(refused));
      throw refusal(refused);
    }
    return original.apply(this, args);
  };
}

const PATH_WRITES = ['writeFile', 'appendFile', 'mkdir', 'mkdtemp', 'rm', 'rmdir', 'unlink', 'rename', 'copyFile', 'cp', 'symlink', 'link', 'truncate', 'chmod', 'chown', 'utimes'];
for (const name of PATH_WRITES) {
  const check = (args) => (isAllowed(args[0]) ? null : `${name} ${pathOf(args[0])}`);
  guard(fs, name, check);
  guard(fs, `${name}Sync`, check);
  guard(fsPromises, name, check);
}
for (const [target, name] of [
  [fs, 'open'],
  [fs, 'openSync'],
  [fsPromises, 'open'],
]) {
  guard(target, name, (args) => (writes(args[1]) && !isAllowed(args[0]) ? `open ${pathOf(args[0])} for writing` : null));
}
guard(fs, 'createWriteStream', (args) => (isAllowed(args[0]) ? null : `createWriteStream ${pathOf(args[0])}`));

guard(net.Socket.prototype, 'connect', (args) => {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const socketPath = typeof first === 'string' ? first : first && typeof first.path === 'string' ? first.path : null;
  return socketPath !== null && isAllowed(socketPath) ? null : `connect ${JSON.stringify(args[0])}`;
});
guard(net.Server.prototype, 'listen', (args) => `listen ${JSON.stringify(args[0])}`);
const COMPILER = /[\\/]node_modules[\\/](@esbuild[\\/][^\\/]+[\\/]bin[\\/]esbuild|esbuild[\\/]bin[\\/]esbuild)$/;
for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork']) {
  guard(childProcess, name, (args) => (COMPILER.test(String(args[0])) ? null : `${name} ${String(args[0])}`));
}
const { Worker } = workerThreads;
workerThreads.Worker = new Proxy(Worker, {
  construct() {
    throw refusal('worker thread');
  },
});

syncBuiltinESMExports();
