import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { trimText } from '../../src/lib/content/text';

/** One translated ayah as a file gives it. */
export interface TranslationEntry {
  surah: number;
  ayah: number;
  text: string;
}

export interface ParseResult {
  entries: TranslationEntry[];
  /** Lines or elements that could not be read, each with its place in the file. */
  problems: string[];
}

export type TranslationFormat = 'tanzil-xml' | 'pipe-lines';

export interface TranslationFileInfo {
  lang: string;
  translator: string;
  format: TranslationFormat;
}

export interface TranslationRow {
  ayah_id: number;
  lang: string;
  translator: string;
  text: string;
}

const NAMED_ENTITIES: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" };

/** Decodes XML character references; an unknown named reference is kept as written. */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name] ?? whole;
  });
}

// A start tag whose attribute values may hold any character but their own quote, `>` included.
const TAG = /<(sura|aya)\b((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of source.matchAll(ATTRIBUTE)) {
    // Line breaks and tabs inside a value read as spaces, as an XML parser normalises them.
    const raw = (m[2] ?? m[3] ?? '').replace(/\r\n|[\t\n\r]/g, ' ');
    found.set(m[1] as string, decodeXmlEntities(raw));
  }
  return found;
}

function lineOf(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

function positiveInt(value: string | undefined): number | null {
  return value !== undefined && /^\s*\d+\s*$/.test(value) && Number(value) > 0 ? Number(value) : null;
}

/** Reads Tanzil XML: `<quran><sura index="N"><aya index="M" text="…"/>…</sura></quran>`. */
export function parseTanzilXml(xml: string): ParseResult {
  const text = xml.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '));
  const entries: TranslationEntry[] = [];
  const problems: string[] = [];
  let surah: number | null = null;
  for (const m of text.matchAll(TAG)) {
    const attrs = attributes(m[2] ?? '');
    // Counting lines is slow on a large file, so only a problem pays for it.
    const where = () => `line ${lineOf(text, m.index ?? 0)}`;
    if (m[1] === 'sura') {
      surah = positiveInt(attrs.get('index'));
      if (surah === null) problems.push(`${where()}: <sura> without a valid index`);
      continue;
    }
    const ayah = positiveInt(attrs.get('index'));
    const ayahText = attrs.get('text');
    if (surah === null) problems.push(`${where()}: <aya> outside a valid <sura>`);
    else if (ayah === null) problems.push(`${where()}: <aya> without a valid index`);
    else if (ayahText === undefined || trimText(ayahText) === '') problems.push(`${where()}: <aya index="${ayah}"> without text`);
    else entries.push({ surah, ayah, text: trimText(ayahText) });
  }
  return { entries, problems };
}

/** Reads `sura|aya|text` lines; blank lines and `#` comments (as in Tanzil's text files) are skipped. */
export function parsePipeLines(content: string): ParseResult {
  const entries: TranslationEntry[] = [];
  const problems: string[] = [];
  content
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\n|\r/)
    .forEach((raw, index) => {
      const line = trimText(raw);
      if (line === '' || line.startsWith('#')) return;
      const m = /^(\d+)\s*\|\s*(\d+)\s*\|(.*)$/.exec(line);
      const surah = positiveInt(m?.[1]);
      const ayah = positiveInt(m?.[2]);
      const text = trimText(m?.[3] ?? '');
      if (!m || surah === null || ayah === null) problems.push(`line ${index + 1}: expected "sura|aya|text"`);
      else if (text === '') problems.push(`line ${index + 1}: ${surah}|${ayah} has no text`);
      else entries.push({ surah, ayah, text });
    });
  return { entries, problems };
}

const FILE_NAME = /^([a-z]{2,3})\.([a-z0-9][a-z0-9_-]*)\.(xml|txt)$/i;

function titleCase(id: string): string {
  return id
    .split(/[-_]+/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * Language, translator and format from a file named `<lang>.<translator>.(xml|txt)`, as Tanzil names
 * them (`nl.keyzer.xml` → "nl", "Keyzer"); null for any other name.
 */
export function translationFileInfo(fileName: string): TranslationFileInfo | null {
  const m = FILE_NAME.exec(path.basename(fileName));
  if (!m) return null;
  return {
    lang: (m[1] as string).toLowerCase(),
    translator: titleCase(m[2] as string),
    format: (m[3] as string).toLowerCase() === 'xml' ? 'tanzil-xml' : 'pipe-lines',
  };
}

/** A sidecar `<file>.json` beside the file, e.g. `nl.keyzer.xml.json`, may rename the translator or language. */
function readSidecar(file: string): { lang?: string; translator?: string } {
  const sidecar = `${file}.json`;
  if (!existsSync(sidecar)) return {};
  const value = JSON.parse(readFileSync(sidecar, 'utf8')) as unknown;
  if (typeof value !== 'object' || value === null) throw new Error(`${path.basename(sidecar)}: expected a JSON object`);
  const { lang, translator } = value as Record<string, unknown>;
  return {
    ...(typeof lang === 'string' && lang.trim() ? { lang: lang.trim() } : {}),
    ...(typeof translator === 'string' && translator.trim() ? { translator: translator.trim() } : {}),
  };
}

export interface TranslationFile extends TranslationFileInfo {
  file: string;
  rows: TranslationRow[];
  problems: string[];
}

/**
 * Parses one translation file into rows keyed by ayah id. Entries naming an ayah that does not exist,
 * or repeating one, are reported as problems and left out (the first of a repeat wins).
 */
export function readTranslationFile(
  file: string,
  ayahId: (surah: number, ayah: number) => number | null,
): TranslationFile {
  const info = translationFileInfo(file);
  if (!info) throw new Error(`${path.basename(file)}: not a translation file name (expected <lang>.<translator>.xml or .txt)`);
  const { lang, translator } = { ...info, ...readSidecar(file) };
  const content = readFileSync(file, 'utf8');
  const parsed = info.format === 'tanzil-xml' ? parseTanzilXml(content) : parsePipeLines(content);
  const problems = [...parsed.problems];
  const rows: TranslationRow[] = [];
  const seen = new Set<number>();
  for (const entry of parsed.entries) {
    const id = ayahId(entry.surah, entry.ayah);
    if (id === null) problems.push(`${entry.surah}:${entry.ayah} is not an ayah of the Quran`);
    else if (seen.has(id)) problems.push(`${entry.surah}:${entry.ayah} appears more than once; the first is kept`);
    else {
      seen.add(id);
      rows.push({ ayah_id: id, lang, translator, text: entry.text });
    }
  }
  return { ...info, lang, translator, file, rows, problems };
}

export interface TranslationFileList {
  files: string[];
  /** Names that were passed over, each with the reason. */
  skipped: string[];
}

/** The translation files of a folder (or the one file given), in name order. */
export function listTranslationFiles(target: string): TranslationFileList {
  if (!statSync(target).isDirectory()) {
    return translationFileInfo(target)
      ? { files: [target], skipped: [] }
      : { files: [], skipped: [`${path.basename(target)}: not a translation file (expected <lang>.<translator>.xml or .txt)`] };
  }
  const files: string[] = [];
  const skipped: string[] = [];
  for (const name of readdirSync(target).sort()) {
    const full = path.join(target, name);
    if (name.startsWith('.') || !statSync(full).isFile()) continue;
    if (translationFileInfo(name)) files.push(full);
    else if (name.endsWith('.json') && translationFileInfo(name.slice(0, -'.json'.length))) continue; // a sidecar
    else skipped.push(`${name}: not a translation file (expected <lang>.<translator>.xml or .txt)`);
  }
  return { files, skipped };
}
