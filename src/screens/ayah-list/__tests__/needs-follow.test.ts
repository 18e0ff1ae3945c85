import { needsFollow } from '../use-follow-recited';
import type { RowsInView } from '../use-rows-in-view';

const view = (first: number, last: number, wholly: [number, number] | null): RowsInView => ({
  first,
  last,
  wholly: wholly === null ? null : { first: wholly[0], last: wholly[1] },
});

describe('needsFollow', () => {
  it.each<[string, number, RowsInView | null, boolean, boolean]>([
    ['nothing reported yet', 3, null, true, true],
    ['above the rows in view', 2, view(4, 8, [5, 7]), true, true],
    ['below the rows in view', 9, view(4, 8, [5, 7]), true, true],
    ['wholly in view near the top', 5, view(4, 8, [5, 7]), true, false],
    ['low among the rows in view', 8, view(4, 8, [4, 7]), false, true],
    // The first ayah under the surah's headings: partly in view, nothing whole.
    ['a row that fits the screen, cut off at its foot', 0, view(0, 0, null), true, true],
    ['a row that fits, cut off at its top', 4, view(4, 8, [5, 7]), true, true],
    // A row taller than the screen is never whole: it stays where it is.
    ['a row taller than the screen', 0, view(0, 0, null), false, false],
  ])('%s', (_, index, rows, fits, expected) => {
    expect(needsFollow(index, rows, fits)).toBe(expected);
  });
});
