// onnxruntime-node checks tensor data with `instanceof` against the typed arrays of Node's own realm;
// jest's sandbox has its own, so a model run there fails. Give the sandbox Node's typed arrays.
const { TestEnvironment } = require('jest-environment-node');

const ARRAYS = [
  'ArrayBuffer', 'Float32Array', 'Float64Array', 'Int8Array', 'Int16Array', 'Int32Array', 'BigInt64Array',
  'Uint8Array', 'Uint8ClampedArray', 'Uint16Array', 'Uint32Array', 'BigUint64Array',
];

class NativeArraysEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of ARRAYS) this.global[name] = globalThis[name];
  }
}

module.exports = NativeArraysEnvironment;
