/**
 * SHA-256 fed in pieces, so that a file of tens of megabytes is hashed a chunk at a time with bounded
 * memory; the phone's JavaScript has no digest of its own.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Call update any number of times, then hex once. `state` carries the result of the blocks
 * compressed so far, and the first `filled` bytes of `block` are input still waiting for a whole
 * block; between updates `filled` stays below 64.
 */
export class Sha256 {
  private readonly state = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly block = new Uint8Array(64);
  /**
   * Working words of compress, overwritten for every block, so that hashing a large file allocates
   * no array per block.
   */
  private readonly w = new Uint32Array(64);
  private filled = 0;
  private length = 0;
  private finished = false;

  update(data: Uint8Array): this {
    if (this.finished) throw new Error('SHA-256: update after digest');
    let at = 0;
    this.length += data.length;
    // Waiting bytes come before the new ones, so they are completed first. With 60 waiting and 100
    // arriving, 4 fill the block, 64 are compressed straight from the input and 32 wait for the
    // next call.
    if (this.filled > 0) {
      const take = Math.min(64 - this.filled, data.length);
      this.block.set(data.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      // Still short of a block, as after an empty piece: compressing now would take in stale bytes
      // beyond `filled`.
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    // Whole blocks straight from the input, without a copy.
    for (; at + 64 <= data.length; at += 64) this.compress(data, at);
    if (at < data.length) {
      this.block.set(data.subarray(at), 0);
      this.filled = data.length - at;
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits; the hash takes no more input afterwards. */
  hex(): string {
    if (this.finished) throw new Error('SHA-256: digest taken twice');
    const bits = this.length * 8;
    // The padding needs one byte for 0x80 and eight for the length. With 55 bytes waiting, 0x80
    // goes at 55 and the length at 56 to 63; with 56 the length no longer fits, so a second block
    // follows.
    const tail = new Uint8Array(this.filled < 56 ? 64 : 128);
    tail.set(this.block.subarray(0, this.filled));
    tail[this.filled] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit length as a 64-bit big-endian number; past 2^32 bits the high word is needed.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    // `>>> 0` keeps the low 32 bits, the remainder after the high word above.
    view.setUint32(tail.length - 4, bits >>> 0);
    this.finished = true;
    for (let at = 0; at < tail.length; at += 64) this.compress(tail, at);
    let out = '';
    // The words read back unsigned, so none prints a minus sign; the padding to eight digits keeps
    // leading zeros.
    for (const word of this.state) out += word.toString(16).padStart(8, '0');
    return out;
  }

  /**
   * Mixes the 64 bytes of `data` from `at` into `state`. The caller must make sure that many are
   * there: a read past the end gives undefined, which the shifts would quietly turn into zero.
   */
  private compress(data: Uint8Array, at: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      // Bytes are joined big-endian whatever the device's own order. A first byte of 0x80 or more
      // makes the result negative, and storing it in the Uint32Array makes it unsigned again.
      w[i] = ((data[j] as number) << 24) | ((data[j + 1] as number) << 16) | ((data[j + 2] as number) << 8) | (data[j + 3] as number);
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] as number;
      const b = w[i - 2] as number;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
    }
    const s = this.state;
    let a = s[0] as number;
    let b = s[1] as number;
    let c = s[2] as number;
    let d = s[3] as number;
    let e = s[4] as number;
    let f = s[5] as number;
    let g = s[6] as number;
    let h = s[7] as number;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // `| 0` brings the sum back to 32 bits; five such terms stay far below 2^53, so nothing is
      // rounded before that.
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + (K[i] as number) + (w[i] as number)) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The rounds worked on copies because their outcome is added to the previous state, which has
    // to be intact until here.
    s[0] = ((s[0] as number) + a) | 0;
    s[1] = ((s[1] as number) + b) | 0;
    s[2] = ((s[2] as number) + c) | 0;
    s[3] = ((s[3] as number) + d) | 0;
    s[4] = ((s[4] as number) + e) | 0;
    s[5] = ((s[5] as number) + f) | 0;
    s[6] = ((s[6] as number) + g) | 0;
    s[7] = ((s[7] as number) + h) | 0;
  }
}

/**
 * Maps a character code below 128 to its 6-bit value, with -1 for characters outside the alphabet.
 */
const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** The bytes of standard base64 text (padding optional); throws on any other character. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  // One character left over after groups of four carries 6 bits, too few for a byte.
  if (end % 4 === 1 || text.length - end > 2) throw new Error('base64: bad length');
  // For 'YQ==' `end` is 2, which gives floor(6 / 4) = 1 byte: 24 and 16 join to 1552, and dropping
  // the 4 spare bits leaves 97.
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    // The range check matters: a code past the table would read undefined, which is not below zero
    // and would pass the test that follows.
    const value = code < 128 ? (BASE64_VALUES[code] as number) : -1;
    if (value < 0) throw new Error(`base64: bad character at ${i}`);
    // At most 12 bits are pending at once, so the mask drops only bits already written out and
    // keeps the number from overflowing.
    bits = ((bits << 6) | value) & 0xffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >>> count) & 0xff;
    }
  }
  return out;
}
