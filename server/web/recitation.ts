import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ayahFileName, RECITERS, type Reciter } from '../../src/audio/catalogue';
import { QURAN } from '../../src/theme/quran-text';
import type { FoundFile } from './static-files';

/** Shortest and longest generated clip, in seconds; an ayah's clip grows with its text between them. */
export const CLIP_MIN_SECONDS = 1.5;
export const CLIP_MAX_SECONDS = 6;
// Texts of this many UTF-16 units or more get the longest clip (the median ayah has about 90).
const LONG_TEXT = 600;

export const SAMPLE_RATE = 44_100;
const FRAME_SAMPLES = 1152;

// One tone per reciter, so that a listener hears a change of reciter; each ayah steps the pitch a little,
// so that auto-advance is heard too.
const TONES_HZ = [440, 330, 523.25, 392];

/** The clip length for an ayah whose text has `textLength` UTF-16 units. */
export function clipSeconds(textLength: number): number {
  const share = Math.sqrt(Math.min(1, Math.max(0, textLength) / LONG_TEXT));
  return CLIP_MIN_SECONDS + (CLIP_MAX_SECONDS - CLIP_MIN_SECONDS) * share;
}

/** The ayah a `/data/<folder>/<sss><aaa>.mp3` path names, without checking that it exists. */
export function parseRecitationPath(segments: readonly string[]): { reciter: Reciter; surahId: number; ayahNumber: number } | null {
  if (segments.length !== 3 || segments[0] !== 'data') return null;
  const reciter = RECITERS.find((r) => r.folder === segments[1]);
  const match = /^(\d{3})(\d{3})\.mp3$/.exec(segments[2] ?? '');
  if (!reciter || !match) return null;
  const surahId = Number(match[1]);
  const ayahNumber = Number(match[2]);
  // Only the canonical name, so that one ayah has one file.
  if (segments[2] !== ayahFileName(surahId, ayahNumber)) return null;
  return { reciter, surahId, ayahNumber };
}

type Encoder = { encodeBuffer(left: Int16Array): Uint8Array; flush(): Uint8Array };
type Lame = { Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Encoder };

let lame: Promise<Lame> | null = null;

// Loaded on the first request, so that the host starts without it. Its CommonJS entry exports nothing,
// so it is imported as the ES module it is.
function loadLame(): Promise<Lame> {
  lame ??= import('@breezystack/lamejs') as Promise<Lame>;
  return lame;
}

/** A mono MP3 of `seconds` of a soft tone at `hz`, encoded at `kbps`. */
export async function encodeTone(hz: number, seconds: number, kbps: number): Promise<Buffer> {
  const { Mp3Encoder } = await loadLame();
  const total = Math.round(seconds * SAMPLE_RATE);
  const samples = new Int16Array(total);
  const fade = Math.round(0.04 * SAMPLE_RATE);
  for (let i = 0; i < total; i++) {
    const envelope = Math.min(1, i / fade, (total - 1 - i) / fade);
    // A slow swell makes it sound less like a test signal.
    const swell = 0.75 + 0.25 * Math.sin((2 * Math.PI * 2.5 * i) / SAMPLE_RATE);
    const t = i / SAMPLE_RATE;
    const wave = 0.8 * Math.sin(2 * Math.PI * hz * t) + 0.2 * Math.sin(4 * Math.PI * hz * t);
    samples[i] = Math.round(0.3 * 32767 * envelope * swell * wave);
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const parts: Uint8Array[] = [];
  // Encoding takes about a twentieth of the clip's length; done in slices, it leaves the host answering others.
  const slice = FRAME_SAMPLES * 16;
  for (let at = 0; at < total; at += slice) {
    parts.push(encoder.encodeBuffer(samples.subarray(at, at + slice)));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)));
}

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

export interface RecitationFiles {
  /** The file for a `/data/...` request: generated on first request, or null when no such ayah exists. */
  locate(segments: readonly string[]): Promise<FoundFile | null>;
  /** How many files this host has generated (not found on disk). */
  generated(): number;
}

export interface RecitationOptions {
  /**
   * Every clip this long, in seconds, instead of growing with its ayah's text: journeys and benches that
   * run through several ayahs keep them short. Keep such clips in a folder of their own.
   */
  clipSeconds?: number;
}

/**
 * Stand-in recitation files for development: every catalogue folder, every ayah of the Quran, each a
 * real MP3 made on first request and kept under `cacheDir`.
 */
export function createRecitationFiles(cacheDir: string, options: RecitationOptions = {}): RecitationFiles {
  const fixed = options.clipSeconds;
  if (fixed !== undefined && !(Number.isFinite(fixed) && fixed > 0 && fixed <= CLIP_MAX_SECONDS)) {
    throw new Error(`clipSeconds must be above 0 and at most ${CLIP_MAX_SECONDS}, not ${fixed}`);
  }
  const root = path.resolve(cacheDir);
  // Ayah text lengths per surah, read once per surah when first asked for.
  const lengths = new Map<number, Promise<number[] | null>>();
  const making = new Map<string, Promise<void>>();
  let generated = 0;

  function textLengths(surahId: number): Promise<number[] | null> {
    let known = lengths.get(surahId);
    if (!known) {
      const file = path.join(packageDir('quran-json'), 'dist', 'chapters', `${surahId}.json`);
      known = readFile(file, 'utf8').then(
        (text) => (JSON.parse(text) as { verses: { text: string }[] }).verses.map((verse) => verse.text.length),
        () => null,
      );
      lengths.set(surahId, known);
    }
    return known;
  }

  async function make(file: string, reciter: Reciter, surahId: number, ayahNumber: number, textLength: number): Promise<void> {
    const index = RECITERS.indexOf(reciter);
    const hz = (TONES_HZ[index] ?? 440) * 2 ** (((ayahNumber - 1) % 5) / 12);
    const mp3 = await encodeTone(hz, fixed ?? clipSeconds(textLength), Number.parseInt(reciter.bitrate, 10));
    await mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so that a reader never sees half a file.
    const partial = `${file}.${process.pid}.${surahId}-${ayahNumber}.part`;
    await writeFile(partial, mp3);
    await rename(partial, file);
    generated += 1;
  }

  async function locate(segments: readonly string[]): Promise<FoundFile | null> {
    const named = parseRecitationPath(segments);
    if (!named || named.surahId < 1 || named.surahId > QURAN.SURAH_COUNT || named.ayahNumber < 1) return null;
    const surah = await textLengths(named.surahId);
    const textLength = surah?.[named.ayahNumber - 1];
    if (textLength === undefined) return null;

    const file = path.join(root, named.reciter.folder, ayahFileName(named.surahId, named.ayahNumber));
    let info = await stat(file).catch(() => null);
    if (!info) {
      // Many first requests for one file share one encoding.
      let pending = making.get(file);
      if (!pending) {
        pending = make(file, named.reciter, named.surahId, named.ayahNumber, textLength).finally(() => making.delete(file));
        making.set(file, pending);
      }
      await pending;
      info = await stat(file);
    }
    return { name: file, real: file, info };
  }

  return { locate, generated: () => generated };
}
