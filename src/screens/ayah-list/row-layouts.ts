import type { Ayah } from '../../lib/content';
import type { TextStyleSize } from '../../theme/text-sizes';

/** What a card's height depends on besides its texts. */
export interface RowMetrics {
  /** The list's width. */
  width: number;
  quran: TextStyleSize;
  /** Null while the reader has the translation hidden. */
  translation: TextStyleSize | null;
}

// A card around its texts: padding, the number row and the gaps between; the sizes of the two texts'
// average letter in the width of a line. Measured in Chromium over Al-Baqarah at the smallest, the
// original and the largest step; only a guess for rows not drawn yet, replaced by the row's own height
// once it has been.
const CARD_FRAME = 73;
const TEXT_GAP = 12;
const CARD_PADDING_X = 32;
const ARABIC_EM_PER_LETTER = 0.37;
const DUTCH_EM_PER_LETTER = 0.5;
// Vowel signs and Quranic marks sit on their letter and take no room on the line.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF]/g;

function linesOf(letters: number, emPerLetter: number, fontSize: number, lineWidth: number): number {
  // Half a line on average is left empty at the end of a paragraph.
  return Math.max(1, Math.round((letters * emPerLetter * fontSize) / lineWidth + 0.5));
}

/** A card's height before it has been drawn, from the length of its texts. */
export function estimateRowHeight(ayah: Ayah, metrics: RowMetrics): number {
  const lineWidth = Math.max(100, metrics.width - CARD_PADDING_X);
  const letters = ayah.text_uthmani.replace(MARKS, '').length;
  let height = CARD_FRAME + linesOf(letters, ARABIC_EM_PER_LETTER, metrics.quran.fontSize, lineWidth) * metrics.quran.lineHeight;
  const translation = ayah.translation?.text;
  if (metrics.translation && translation) {
    height += TEXT_GAP + linesOf(translation.length, DUTCH_EM_PER_LETTER, metrics.translation.fontSize, lineWidth) * metrics.translation.lineHeight;
  }
  return height;
}

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

const sameMetrics = (a: RowMetrics | null, b: RowMetrics) =>
  a !== null &&
  a.width === b.width &&
  a.quran.fontSize === b.quran.fontSize &&
  a.quran.lineHeight === b.quran.lineHeight &&
  a.translation?.fontSize === b.translation?.fontSize &&
  a.translation?.lineHeight === b.translation?.lineHeight;

/**
 * Where each row of the ayah list lies: the heights that rows reported once drawn, an estimate for the
 * others, and the height of the list's header above them. The list takes its layouts from here, so the
 * space it leaves for rows not drawn is the space it computes with, on every platform: a jump to a row
 * far down lands where that row is drawn. A change of row height is told to the listeners with the
 * index of the row, from which on the offsets moved (-1 for the header).
 */
export class RowLayouts {
  private rows: readonly Ayah[] = [];
  private metrics: RowMetrics | null = null;
  private indexByKey = new Map<string, number>();
  private measured = new Map<string, number>();
  private header = 0;
  private offsets: number[] | null = null;
  private listeners = new Set<(from: number) => void>();

  constructor(private readonly keyOf: (ayah: Ayah) => string) {}

  /** The rows and what their heights depend on; heights measured under other metrics are forgotten. */
  update(rows: readonly Ayah[], metrics: RowMetrics): void {
    if (rows === this.rows && sameMetrics(this.metrics, metrics)) return;
    if (!sameMetrics(this.metrics, metrics)) this.measured.clear();
    this.rows = rows;
    this.metrics = metrics;
    this.indexByKey = new Map(rows.map((ayah, index) => [this.keyOf(ayah), index]));
    this.offsets = null;
  }

  /** A drawn row's height, told to the listeners when it is new. */
  measureRow(key: string, height: number): void {
    const index = this.indexByKey.get(key);
    if (index === undefined || !(height > 0) || this.measured.get(key) === height) return;
    this.measured.set(key, height);
    this.offsets = null;
    this.tell(index);
  }

  measureHeader(height: number): void {
    if (!(height >= 0) || height === this.header) return;
    this.header = height;
    this.tell(-1);
  }

  rowCount(): number {
    return this.rows.length;
  }

  isMeasured(index: number): boolean {
    const ayah = this.rows[index];
    return ayah !== undefined && this.measured.has(this.keyOf(ayah));
  }

  heightOf(index: number): number {
    const ayah = this.rows[index];
    if (!ayah || !this.metrics) return 0;
    return this.measured.get(this.keyOf(ayah)) ?? estimateRowHeight(ayah, this.metrics);
  }

  /** The row's top in the list's content, the header included. */
  offsetOf(index: number): number {
    if (this.offsets === null) {
      const offsets = new Array<number>(this.rows.length);
      let sum = 0;
      for (let i = 0; i < this.rows.length; i++) {
        offsets[i] = sum;
        sum += this.heightOf(i);
      }
      this.offsets = offsets;
    }
    return this.header + (this.offsets[index] ?? 0);
  }

  layoutOf(index: number): RowLayout {
    return { length: this.heightOf(index), offset: this.offsetOf(index), index };
  }

  /** Whether the rows from `index` on that fill `height` below its top have all been drawn (or the list ends). */
  isDrawnFrom(index: number, height: number): boolean {
    let covered = 0;
    // The row itself always, however small the view.
    for (let i = index; i < this.rows.length && (i === index || covered < height); i++) {
      if (!this.isMeasured(i)) return false;
      covered += this.heightOf(i);
    }
    return true;
  }

  subscribe(listener: (from: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(from: number) {
    for (const listener of this.listeners) listener(from);
  }
}
