/*
 * Holds Sha256 and decodeBase64 against Node's own crypto and Buffer as the reference. Random
 * inputs are hashed whole and in pieces, since the digest must not depend on where the input is
 * cut; base64 text is decoded back to the bytes it came from, and malformed input must throw.
 */
import { createHash, randomBytes } from 'node:crypto';
import { decodeBase64, Sha256 } from '../sha256';

const nodeSha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Feeds `data` in pieces cut at `cuts`. */
function hashInPieces(data: Uint8Array, cuts: number[]): string {
  const hash = new Sha256();
  let from = 0;
  for (const cut of [...cuts, data.length]) {
    hash.update(data.subarray(from, cut));
    from = cut;
  }
  return hash.hex();
}

describe('Sha256', () => {
  // Lengths around the padding edges: 55 bytes fit the length in one block, 56 need a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_001])('matches Node on %i random bytes, fed whole', (length) => {
    const data = randomBytes(length);
    expect(new Sha256().update(data).hex()).toBe(nodeSha256(data));
  });

  it('matches Node whatever the pieces, across block edges', () => {
    for (let round = 0; round < 40; round++) {
      const data = randomBytes(1 + Math.floor(Math.random() * 3000));
      // The numeric sort keeps the pieces in input order. Cuts may be 0 or repeat, which also
      // feeds empty pieces.
      const cuts = Array.from({ length: 1 + (round % 7) }, () => Math.floor(Math.random() * data.length)).sort((a, b) => a - b);
      // The cuts stand on both sides so that a failure prints them.
      expect({ cuts, hex: hashInPieces(data, cuts) }).toEqual({ cuts, hex: nodeSha256(data) });
    }
  });

  it('matches Node on a file-sized input fed in chunks of a megabyte', () => {
    const data = randomBytes(3_500_017);
    // A million is 15,625 blocks of 64, so these cuts fall on block edges; the last piece leaves
    // 49 bytes for the padding.
    const cuts = [1_000_000, 2_000_000, 3_000_000];
    expect(hashInPieces(data, cuts)).toBe(nodeSha256(data));
  });

  it('takes no input after its digest', () => {
    const hash = new Sha256();
    hash.hex();
    expect(() => hash.update(new Uint8Array(1))).toThrow();
    expect(() => hash.hex()).toThrow();
  });
});

describe('decodeBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('gives back %i random bytes, with and without padding', (length) => {
    const data = randomBytes(length);
    const text = data.toString('base64');
    expect(Buffer.from(decodeBase64(text)).equals(data)).toBe(true);
    expect(Buffer.from(decodeBase64(text.replace(/=+$/, ''))).equals(data)).toBe(true);
  });

  // The pattern accepts both errors: 'ab\ncd' has five characters and fails on its length before
  // the newline is reached, while 'abc-' fails on its last character.
  it.each(['a', 'ab=c', 'ab\ncd', 'abc-', 'ab===', 'é'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/base64/);
  });
});
