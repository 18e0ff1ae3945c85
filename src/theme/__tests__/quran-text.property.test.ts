/*
 * Runs the highlight and bismillah functions on thousands of generated texts and checks rules that
 * must hold for any input, rather than fixed results. The generators lean towards characters that
 * folding changes or removes, since those can shift positions between the folded and the original
 * text.
 */
import fc from 'fast-check';
import { BISMILLAH, findHighlightRanges, stripLeadingBismillah } from '..';
import { normalizeArabicQuery } from '../../lib/content/normalize-arabic';
import { trimText } from '../../lib/content/text';

const RUNS = 10_000;

// Letters that fold (accents, Arabic forms), marks that fold to nothing, word edges, white space,
// surrogate pairs and lone halves, beside any other code point.
const PIECES = [
  ...'aAeEéëÉ\u0301\u0300ßİ',
  ...'بسمالله\u0671\u0623\u0649\u064E\u0650\u0651\u0652\u0670\u06E1\u0640',
  ...' \t\u00A0\u3000-.,()"\'',
  '😀',
  '𝒜',
  '\uD800',
  '\uDC00',
];
const piece = fc.oneof(fc.constantFrom(...PIECES), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
/**
 * maxLength counts pieces, not UTF-16 units: forty emoji make a string of length 80.
 */
const text = fc.string({ unit: piece, maxLength: 40 });
// Queries are often words of the text itself, so that ranges are found and merged.
const textAndQuery = text.chain((t) =>
  fc.tuple(fc.constant(t), fc.oneof(fc.string({ unit: piece, maxLength: 12 }), fc.subarray(t.split(' ')).map((words) => words.join(' ')))),
);

describe('findHighlightRanges, for any text and query', () => {
  it('gives ascending, disjoint, non-empty ranges inside the text, and never throws', () => {
    fc.assert(
      fc.property(textAndQuery, ([t, query]) => {
        // The query can be empty, or join words that are not neighbours in the text; an exception
        // from the call fails the property too.
        const ranges = findHighlightRanges(t, query);
        // Starting at -1 allows a first range at 0. Because each start must exceed the previous
        // end, ranges that merely touch, such as 0–2 and 2–4, fail and have to come merged.
        let previousEnd = -1;
        for (const { start, end } of ranges) {
          expect(Number.isInteger(start) && Number.isInteger(end)).toBe(true);
          expect(start).toBeGreaterThan(previousEnd);
          expect(end).toBeGreaterThan(start);
          // The end is exclusive, so it may equal the length of the text.
          expect(end).toBeLessThanOrEqual(t.length);
          previousEnd = end;
        }
      }),
      { numRuns: RUNS },
    );
  });
});

/**
 * As written, folded by the search normaliser, and folded with an extra alif in the third word.
 */
const BISMILLAH_FORMS = [BISMILLAH, normalizeArabicQuery(BISMILLAH), normalizeArabicQuery(BISMILLAH).replace('الرحمن', 'الرحمان')];
/**
 * At least one character, since the bismillah must end at a word edge to be taken off.
 */
const SPACE = fc.string({ unit: fc.constantFrom(' ', '\t', '\u00A0', '\n', '\u3000'), minLength: 1, maxLength: 3 });

describe('stripLeadingBismillah, for any text', () => {
  it('without a bismillah gives the text unchanged; with one, at most the text', () => {
    fc.assert(
      fc.property(text, (t) => {
        const { hadBismillah, rest } = stripLeadingBismillah(t);
        if (!hadBismillah) expect(rest).toBe(t);
        expect(rest.length).toBeLessThanOrEqual(t.length);
      }),
      { numRuns: RUNS },
    );
  });

  it('takes a leading bismillah in any of its written forms off, leaving the rest trimmed', () => {
    fc.assert(
      fc.property(fc.constantFrom(...BISMILLAH_FORMS), SPACE, text, (bismillah, space, after) => {
        // The text after it may be empty or only white space, in which case the trimmed rest is
        // empty as well.
        expect(stripLeadingBismillah(`${bismillah}${space}${after}`)).toEqual({ hadBismillah: true, rest: trimText(`${space}${after}`) });
      }),
      { numRuns: RUNS },
    );
  });

  it('leaves a text whose first word only begins like the bismillah', () => {
    fc.assert(
      fc.property(fc.constantFrom(...BISMILLAH_FORMS), fc.constantFrom('ب', 'a', '1'), text, (bismillah, letter, after) => {
        // With no space between, the added letter or digit lengthens the last word. The text must
        // then come back whole, its outer white space included.
        const t = `${bismillah}${letter}${after}`;
        expect(stripLeadingBismillah(t)).toEqual({ hadBismillah: false, rest: t });
      }),
      { numRuns: RUNS },
    );
  });
});
