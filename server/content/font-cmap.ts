import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The TrueType file of the Quran font that the app bundles. */
export function quranFontFile(): string {
  const dir = path.dirname(require.resolve('@expo-google-fonts/amiri-quran/package.json'));
  return path.join(dir, '400Regular', 'AmiriQuran_400Regular.ttf');
}

function tableOffset(font: Buffer, tag: string): number {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === tag) return font.readUInt32BE(record + 8);
  }
  throw new Error(`font has no ${tag} table`);
}

/**
 * Every code point that the font's Unicode BMP character map (a format 4 subtable, platform 0 or
 * Windows Unicode) gives a glyph other than .notdef: what the font can draw without a fallback.
 */
export function fontCodePoints(font: Buffer): Set<number> {
  const cmap = tableOffset(font, 'cmap');
  let subtable: number | null = null;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const platform = font.readUInt16BE(record);
    const encoding = font.readUInt16BE(record + 2);
    const at = cmap + font.readUInt32BE(record + 4);
    if ((platform === 0 || (platform === 3 && encoding === 1)) && font.readUInt16BE(at) === 4) {
      subtable = at;
      break;
    }
  }
  if (subtable === null) throw new Error('font has no format 4 Unicode character map');

  const segments = font.readUInt16BE(subtable + 6) / 2;
  const endCodes = subtable + 14;
  const startCodes = endCodes + 2 * segments + 2; // past the reserved pad
  const deltas = startCodes + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  const points = new Set<number>();
  for (let s = 0; s < segments; s++) {
    const end = font.readUInt16BE(endCodes + 2 * s);
    const start = font.readUInt16BE(startCodes + 2 * s);
    const delta = font.readUInt16BE(deltas + 2 * s);
    const rangeOffsetAt = rangeOffsets + 2 * s;
    const rangeOffset = font.readUInt16BE(rangeOffsetAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        // The offset counts from its own place in the array to the glyph id of `start`.
        const raw = font.readUInt16BE(rangeOffsetAt + rangeOffset + 2 * (code - start));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) points.add(code);
    }
  }
  return points;
}

/** The code points of the bundled Quran font. */
export function quranFontCodePoints(): Set<number> {
  return fontCodePoints(readFileSync(quranFontFile()));
}
