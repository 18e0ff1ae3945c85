import { trimText } from '../lib/content/text';
import { readBuildConfig } from '../lib/backend/build-config';

/** One reciter of the catalogue; `folder` names the reciter's folder on the recitation host. */
export interface Reciter {
  readonly id: string;
  readonly name: string;
  readonly arabicName: string;
  readonly folder: string;
  readonly bitrate: '128kbps' | '192kbps';
}

/** The reciters the app offers, in the order the reciter sheet shows them; the first is the default. */
export const RECITERS: readonly Reciter[] = [
  { id: 'alafasy', name: 'Mishary Rashid Alafasy', arabicName: 'مشاري راشد العفاسي', folder: 'Alafasy_128kbps', bitrate: '128kbps' },
  { id: 'husary', name: 'Mahmoud Khalil Al-Husary', arabicName: 'محمود خليل الحصري', folder: 'Husary_128kbps', bitrate: '128kbps' },
  {
    id: 'abdul-basit',
    name: 'Abdul Basit Abdus Samad',
    arabicName: 'عبد الباسط عبد الصمد',
    folder: 'Abdul_Basit_Murattal_192kbps',
    bitrate: '192kbps',
  },
  {
    id: 'minshawi',
    name: 'Mohamed Siddiq Al-Minshawi',
    arabicName: 'محمد صديق المنشاوي',
    folder: 'Minshawy_Murattal_128kbps',
    bitrate: '128kbps',
  },
];

const FIRST_RECITER = RECITERS[0] as Reciter;

export const DEFAULT_RECITER_ID = FIRST_RECITER.id;

/** The public per-ayah recitation host, used when the build names none. */
export const DEFAULT_RECITATION_URL = 'https://everyayah.com';

/** The catalogue row with this id; the default reciter when there is none. */
export function reciterById(id: string): Reciter {
  return RECITERS.find((reciter) => reciter.id === id) ?? FIRST_RECITER;
}

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/** The name of an ayah's file in a reciter's folder: surah and ayah, each padded to three digits. */
export function ayahFileName(surahId: number, ayahNumber: number): string {
  return `${pad3(surahId)}${pad3(ayahNumber)}.mp3`;
}

let recitationUrl: string | null = null;

function readRecitationUrl(): string {
  try {
    // Blank counts as missing; a trailing slash would double the one the path begins with.
    const configured = trimText(readBuildConfig().RECITATION_URL ?? '').replace(/\/+$/, '');
    return configured === '' ? DEFAULT_RECITATION_URL : configured;
  } catch {
    return DEFAULT_RECITATION_URL;
  }
}

/** The recitation host's base address: the build-time `RECITATION_URL`, else the public host. Settled on first use. */
export function getRecitationUrl(): string {
  recitationUrl ??= readRecitationUrl();
  return recitationUrl;
}

/** The address of one ayah's recitation by `reciter`. */
export function ayahAudioUrl(reciter: Reciter, surahId: number, ayahNumber: number): string {
  return `${getRecitationUrl()}/data/${reciter.folder}/${ayahFileName(surahId, ayahNumber)}`;
}

/** The reciter's bismillah, recited before a surah's first ayah: the host has it only as Al-Fatihah's first ayah. */
export function bismillahAudioUrl(reciter: Reciter): string {
  return ayahAudioUrl(reciter, 1, 1);
}
