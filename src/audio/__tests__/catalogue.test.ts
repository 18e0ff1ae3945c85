import type * as Catalogue from '../catalogue';
import { ayahAudioUrl, DEFAULT_RECITATION_URL, DEFAULT_RECITER_ID, RECITERS, reciterById, type Reciter } from '../catalogue';

const alafasy = RECITERS[0] as Reciter;

describe('reciter catalogue', () => {
  it('lists four reciters, the first the default, each folder ending in its bit rate', () => {
    expect(RECITERS.map((r) => r.folder)).toEqual([
      'Alafasy_128kbps',
      'Husary_128kbps',
      'Abdul_Basit_Murattal_192kbps',
      'Minshawy_Murattal_128kbps',
    ]);
    expect(DEFAULT_RECITER_ID).toBe(alafasy.id);
    for (const reciter of RECITERS) expect(reciter.folder.endsWith(`_${reciter.bitrate}`)).toBe(true);
    expect(new Set(RECITERS.map((r) => r.id)).size).toBe(RECITERS.length);
  });

  it('finds a reciter by id, and falls back to the first row', () => {
    const husary = RECITERS[1] as Reciter;
    expect(reciterById(husary.id)).toBe(husary);
    expect(reciterById('nobody')).toBe(alafasy);
    expect(reciterById('')).toBe(alafasy);
  });

  it.each([
    [1, 1, '001001.mp3'],
    [2, 255, '002255.mp3'],
    [114, 6, '114006.mp3'],
    [2, 1234, '0021234.mp3'],
  ])('names surah %i, ayah %i as %s in the folder', (surah, ayah, file) => {
    expect(ayahAudioUrl(alafasy, surah, ayah)).toBe(`${DEFAULT_RECITATION_URL}/data/Alafasy_128kbps/${file}`);
  });
});

describe('recitation host address', () => {
  afterEach(() => {
    delete process.env.RECITATION_URL;
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [' http://10.0.0.2:8080/ ', 'http://10.0.0.2:8080'],
    ['   ', DEFAULT_RECITATION_URL],
    [undefined, DEFAULT_RECITATION_URL],
  ])('RECITATION_URL %j gives %s', (value, base) => {
    if (value !== undefined) process.env.RECITATION_URL = value;
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof Catalogue>('../catalogue');
      expect(fresh.ayahAudioUrl(fresh.reciterById('husary'), 1, 7)).toBe(`${base}/data/Husary_128kbps/001007.mp3`);
    });
  });
});
