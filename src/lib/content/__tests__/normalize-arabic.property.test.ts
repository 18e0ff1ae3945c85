import fc from 'fast-check';
import { normalizeArabicQuery } from '../normalize-arabic';

const RUNS = 10_000;

// Everything the normaliser drops or folds, the letters it folds them into, and the white space it
// collapses; mixed with any other code point, lone surrogate halves included.
const REMOVED = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF\uFE70-\uFE7F\u0640]/u;
const FOLDED_AWAY = /[\u0622\u0623\u0625\u0671\u0649\u0624\u0626\u06A9\u06CC]/u;
const SPECIAL = [
  ...'\u0610\u061A\u064B\u0650\u065F\u0670\u06D6\u06ED\u08D3\u08FF\uFE70\uFE7F\u0640',
  ...'\u0622\u0623\u0625\u0671\u0649\u0624\u0626\u06A9\u06CC\u0627\u064A\u0648\u0643\u0628\u0644',
  ...' \t\n\u00A0\u2003\u3000\uFEFF\u200B',
  '\uD800',
  '\uDC00',
  '😀',
];
const mixedText = fc.string({ unit: fc.oneof(fc.constantFrom(...SPECIAL), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), maxLength: 40 });

describe('normalizeArabicQuery, for any text', () => {
  it('is idempotent, leaves no removed mark or folded form, and is never longer than its input', () => {
    fc.assert(
      fc.property(mixedText, (text) => {
        const once = normalizeArabicQuery(text);
        expect(normalizeArabicQuery(once)).toBe(once);
        expect(once).not.toMatch(REMOVED);
        expect(once).not.toMatch(FOLDED_AWAY);
        expect(once.length).toBeLessThanOrEqual(text.length);
      }),
      { numRuns: RUNS },
    );
  });
});
