import { audioController } from '../../audio/audio-controller';
import { DEFAULT_RECITATION_URL } from '../../audio/catalogue';
import { fakeAudio, mediaError, settle } from '../../audio/__tests__/fake-expo-audio';
import { ayahCountOf } from '../../audio/surah-lengths';
import { registerSurahNames, useAudioStore, type PlaybackStatus, type PlaybackTarget, type RepeatMode } from '../audio-store';
import { useSettingsStore } from '../settings-store';

jest.mock('expo-audio', () => jest.requireActual('../../audio/__tests__/fake-expo-audio').fakeExpoAudio);

const INITIAL = useAudioStore.getState();
const AYAH_5: PlaybackTarget = { surahId: 2, ayahNumber: 5, surahAyahCount: 7, surahName: 'Al-Baqarah' };
const AYAH_7: PlaybackTarget = { ...AYAH_5, ayahNumber: 7 };
const OTHER: PlaybackTarget = { surahId: 114, ayahNumber: 6, surahAyahCount: 6, surahName: 'An-Nas' };

function url(target: Pick<PlaybackTarget, 'surahId' | 'ayahNumber'>, folder = 'Alafasy_128kbps'): string {
  const pad = (n: number) => String(n).padStart(3, '0');
  return `${DEFAULT_RECITATION_URL}/data/${folder}/${pad(target.surahId)}${pad(target.ayahNumber)}.mp3`;
}
const replaced = (target: Pick<PlaybackTarget, 'surahId' | 'ayahNumber'>, folder?: string) => [`replace ${url(target, folder)}`, 'play'];
const STOPPED = ['pause', 'seekTo 0'];

// What the player is told to play; the lock screen's part is checked on its own.
const playbackCalls = () => player().calls.filter((call) => !/^(lockScreen|clearLockScreen)/.test(call));

function player() {
  const made = fakeAudio.players[0];
  if (!made) throw new Error('no player yet');
  return made;
}
const store = () => useAudioStore.getState();

async function act(step: () => void): Promise<void> {
  step();
  await settle();
}

type From = 'idle' | 'loading' | 'playing' | 'paused' | 'pausedByReader' | 'ended' | 'stopped';

/** Brings the store to a state the way a reader would: by actions and player events. */
async function reach(from: From, target: PlaybackTarget): Promise<void> {
  if (from === 'idle') return;
  await act(() => store().playAyah(target));
  if (from === 'loading') return;
  if (from === 'paused') return player().emit({ playing: false, isLoaded: true });
  player().emit({ playing: true, isLoaded: true });
  if (from === 'pausedByReader') store().togglePlayPause();
  if (from === 'ended') {
    store().toggleAutoAdvance();
    player().emit({ playing: false, isLoaded: true, didJustFinish: true });
  }
  if (from === 'stopped') store().stop();
}

const EVENTS = {
  'playAyah(other)': () => store().playAyah(OTHER),
  'status playing': () => player().emit({ playing: true, isLoaded: true }),
  'status not playing': () => player().emit({ playing: false, isLoaded: false }),
  togglePlayPause: () => store().togglePlayPause(),
  stop: () => store().stop(),
  finish: () => player().emit({ playing: false, isLoaded: true, didJustFinish: true }),
  playNext: () => store().playNext(),
  'setReciter(husary)': () => store().setReciter('husary'),
  toggleAutoAdvance: () => store().toggleAutoAdvance(),
};

beforeAll(async () => {
  // The player exists from here on, so every load below replaces its source.
  await audioController.load('about:blank');
});

beforeEach(() => {
  useAudioStore.setState(INITIAL, true);
  // A surah's end ends the recitation here; running on into the next surah has its own cases below.
  useSettingsStore.setState({ continueNextSurah: false });
  fakeAudio.preloads.length = 0;
  player().refuse = null;
});

describe('playback store', () => {
  // [from, at ayah, event, to status, to ayah (null: no current), player calls during the event]
  const TABLE: [From, 5 | 7, keyof typeof EVENTS, PlaybackStatus, PlaybackTarget | null, string[]][] = [
    ['idle', 5, 'playAyah(other)', 'loading', OTHER, replaced(OTHER)],
    ['playing', 5, 'playAyah(other)', 'loading', OTHER, replaced(OTHER)],
    ['paused', 5, 'playAyah(other)', 'loading', OTHER, replaced(OTHER)],
    ['loading', 5, 'status playing', 'playing', AYAH_5, []],
    ['loading', 5, 'status not playing', 'paused', AYAH_5, []],
    ['paused', 5, 'status playing', 'playing', AYAH_5, []],
    ['playing', 5, 'status not playing', 'paused', AYAH_5, []],
    ['ended', 5, 'status playing', 'idle', AYAH_5, []],
    ['stopped', 5, 'status playing', 'idle', null, []],
    ['stopped', 5, 'finish', 'idle', null, []],
    ['playing', 5, 'togglePlayPause', 'paused', AYAH_5, ['pause']],
    ['paused', 5, 'togglePlayPause', 'playing', AYAH_5, ['play']],
    ['loading', 5, 'togglePlayPause', 'loading', AYAH_5, []],
    ['ended', 5, 'togglePlayPause', 'idle', AYAH_5, []],
    ['idle', 5, 'togglePlayPause', 'idle', null, []],
    ['playing', 5, 'stop', 'idle', null, STOPPED],
    ['loading', 5, 'stop', 'idle', null, STOPPED],
    ['ended', 5, 'stop', 'idle', null, STOPPED],
    ['playing', 5, 'finish', 'loading', { ...AYAH_5, ayahNumber: 6 }, replaced({ surahId: 2, ayahNumber: 6 })],
    ['playing', 7, 'finish', 'idle', null, STOPPED],
    // The ayah's end can reach the store just after the reader's pause: the pause holds.
    ['pausedByReader', 5, 'finish', 'paused', AYAH_5, []],
    ['pausedByReader', 5, 'togglePlayPause', 'playing', AYAH_5, ['play']],
    ['playing', 5, 'playNext', 'loading', { ...AYAH_5, ayahNumber: 6 }, replaced({ surahId: 2, ayahNumber: 6 })],
    ['playing', 7, 'playNext', 'idle', null, STOPPED],
    ['ended', 5, 'playNext', 'loading', { ...AYAH_5, ayahNumber: 6 }, replaced({ surahId: 2, ayahNumber: 6 })],
    ['idle', 5, 'playNext', 'idle', null, []],
    ['playing', 5, 'setReciter(husary)', 'loading', AYAH_5, replaced(AYAH_5, 'Husary_128kbps')],
    ['paused', 5, 'setReciter(husary)', 'loading', AYAH_5, replaced(AYAH_5, 'Husary_128kbps')],
    ['loading', 5, 'setReciter(husary)', 'loading', AYAH_5, replaced(AYAH_5, 'Husary_128kbps')],
    ['ended', 5, 'setReciter(husary)', 'idle', AYAH_5, []],
    ['idle', 5, 'setReciter(husary)', 'idle', null, []],
    ['playing', 5, 'toggleAutoAdvance', 'playing', AYAH_5, []],
  ];

  it.each(TABLE)('%s at ayah %i, %s → %s', async (from, at, event, status, current, calls) => {
    await reach(from, at === 5 ? AYAH_5 : AYAH_7);
    player().calls.length = 0;
    await act(EVENTS[event]);
    expect({ status: store().status, current: store().current, calls: playbackCalls() }).toEqual({ status, current, calls });
  });

  it('names the recited ayah and its reciter for the lock screen, and clears it on stop', async () => {
    await reach('playing', AYAH_5);
    // The app's one player stays on the lock screen from an earlier recitation, or comes onto it now.
    const shown = player().calls.filter((call) => call.startsWith('lockScreen'));
    expect(shown.at(-1)).toMatch(new RegExp(`^lockScreen(Metadata| true) ${AYAH_5.surahName} 2:5 / Mishary Rashid Alafasy$`));
    await act(EVENTS.playNext);
    expect(player().calls).toContain(`lockScreenMetadata ${AYAH_5.surahName} 2:6 / Mishary Rashid Alafasy`);
    await act(EVENTS.stop);
    expect(player().calls).toContain('clearLockScreen');
  });

  it('finishes an ayah without auto-advance into idle with the ayah kept', async () => {
    await reach('ended', AYAH_5);
    expect(store()).toMatchObject({ status: 'idle', current: AYAH_5, autoAdvance: false });
  });

  it('records a reciter, and a reciter change while paused restarts the ayah from its start and plays', async () => {
    await reach('idle', AYAH_5);
    await act(() => store().setReciter('minshawi'));
    expect(store().reciterId).toBe('minshawi');

    await reach('paused', AYAH_5);
    expect(player().source).toBe(url(AYAH_5, 'Minshawy_Murattal_128kbps'));
    await act(() => store().setReciter('husary'));
    expect(player().source).toBe(url(AYAH_5, 'Husary_128kbps'));
    player().emit({ playing: true, isLoaded: true });
    expect(store()).toMatchObject({ status: 'playing', current: AYAH_5, reciterId: 'husary' });
  });

  it('runs on through the surah and clears the ayah after the last one', async () => {
    await reach('playing', AYAH_5);
    const heard: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await act(() => player().emit({ playing: false, isLoaded: true, didJustFinish: true }));
      heard.push(store().current?.ayahNumber ?? null);
      player().emit({ playing: true, isLoaded: true });
    }
    expect(heard).toEqual([6, 7, null]);
    expect(store().status).toBe('idle');
  });
});

describe('playback store, failures', () => {
  afterEach(() => jest.restoreAllMocks());

  it('does nothing without audio', async () => {
    jest.spyOn(audioController, 'available', 'get').mockReturnValue(false);
    await act(() => store().playAyah(AYAH_5));
    expect(store()).toMatchObject({ status: 'idle', current: null });
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no decoder'))],
  ])('goes back to idle with no ayah when the load %s', async (_how, answer) => {
    jest.spyOn(audioController, 'load').mockImplementation(answer);
    await act(() => store().playAyah(AYAH_5));
    expect(store()).toMatchObject({ status: 'idle', current: null });
  });

  it.each([
    ['refused by autoplay rules', 'NotAllowedError', { status: 'paused', current: AYAH_5 }, { status: 'paused', current: { ...AYAH_5, ayahNumber: 6 } }],
    ['of a missing file', 'NotSupportedError', { status: 'idle', current: null }, { status: 'idle', current: null }],
  ])('a start %s: the recitation waits paused on its ayah or ends, also on auto-advance', async (_how, name, first, onAdvance) => {
    player().refuse = mediaError(name);
    await act(() => store().playAyah(AYAH_5));
    expect(store()).toMatchObject(first);

    player().refuse = null;
    await reach('playing', AYAH_5);
    player().refuse = mediaError(name);
    await act(() => player().emit({ playing: false, isLoaded: true, didJustFinish: true }));
    expect(store()).toMatchObject(onAdvance);
  });

  it('starts a refused ayah with one press on play, and runs on from it', async () => {
    player().refuse = mediaError('NotAllowedError');
    await act(() => store().playAyah(AYAH_5));
    player().refuse = null;
    player().calls.length = 0;
    await act(() => store().togglePlayPause());
    expect({ status: store().status, calls: player().calls }).toEqual({ status: 'playing', calls: ['play'] });
    player().emit({ playing: true, isLoaded: true });
    await act(() => player().emit({ playing: false, isLoaded: true, didJustFinish: true }));
    expect(store().current).toEqual({ ...AYAH_5, ayahNumber: 6 });
  });

  it('stays paused when a resume is refused, and takes a start cut short by a pause as no failure', async () => {
    await reach('paused', AYAH_5);
    player().refuse = mediaError('NotAllowedError');
    await act(() => store().togglePlayPause());
    expect(store()).toMatchObject({ status: 'paused', current: AYAH_5 });

    player().refuse = mediaError('AbortError');
    await act(() => store().playAyah(OTHER));
    expect(store()).toMatchObject({ status: 'loading', current: OTHER });
  });

  it('ignores the failure of a load that a later ayah replaced', async () => {
    let fail: (error: Error) => void = () => undefined;
    const load = jest.spyOn(audioController, 'load').mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    store().playAyah(AYAH_5);
    load.mockResolvedValueOnce(true);
    await act(() => store().playAyah(OTHER));
    await act(() => fail(new Error('late')));
    expect(store()).toMatchObject({ status: 'loading', current: OTHER });
  });
});

describe('fetching ahead', () => {
  it('fetches the next ayah once the current one plays, with auto-advance on and a next ayah to go to', async () => {
    // An ayah no other case has played, so that nothing of it was fetched before.
    await reach('loading', { surahId: 3, ayahNumber: 2, surahAyahCount: 200, surahName: 'Ali Imran' });
    expect(fakeAudio.preloads).toEqual([]);
    player().emit({ playing: true, isLoaded: true });
    player().emit({ playing: false, isLoaded: true });
    player().emit({ playing: true, isLoaded: true });
    expect(fakeAudio.preloads).toEqual([url({ surahId: 3, ayahNumber: 3 })]);
  });

  it.each([
    ['the last ayah', AYAH_7, true],
    ['auto-advance off', AYAH_5, false],
  ])('fetches nothing on %s', async (_case, target, autoAdvance) => {
    useAudioStore.setState({ autoAdvance });
    await reach('playing', target);
    expect(fakeAudio.preloads).toEqual([]);
  });
});

const finish = () => player().emit({ playing: false, isLoaded: true, didJustFinish: true });

describe('running on into the next surah', () => {
  const LAST_OF_2: PlaybackTarget = { surahId: 2, ayahNumber: 286, surahAyahCount: 286, surahName: 'Al-Baqarah' };
  const FIRST_OF_3: PlaybackTarget = { surahId: 3, ayahNumber: 1, surahAyahCount: 200, surahName: 'Ali Imran' };
  const NAMES = (id: number) => (id === 3 ? 'Ali Imran' : undefined);

  afterEach(() => registerSurahNames(() => undefined));

  // [case, setting on, names known, from, event, to ayah (null: ended)]
  const TABLE: [string, boolean, boolean, PlaybackTarget, 'finish' | 'playNext', PlaybackTarget | null][] = [
    ['the last ayah ends', true, true, LAST_OF_2, 'finish', FIRST_OF_3],
    ['"⏭" on the last ayah', true, true, LAST_OF_2, 'playNext', FIRST_OF_3],
    ['a surah whose name is not known', true, false, LAST_OF_2, 'finish', { ...FIRST_OF_3, surahName: 'Surah 3' }],
    ['An-Nas ends', true, true, OTHER, 'finish', null],
    ['"⏭" on An-Nas', true, true, OTHER, 'playNext', null],
    ['the setting off, the last ayah ends', false, true, LAST_OF_2, 'finish', null],
    ['the setting off, "⏭" on the last ayah', false, true, LAST_OF_2, 'playNext', null],
  ];

  it.each(TABLE)('%s', async (_case, continueNextSurah, named, from, event, to) => {
    useSettingsStore.setState({ continueNextSurah });
    if (named) registerSurahNames(NAMES);
    await reach('playing', from);
    player().calls.length = 0;
    await act(event === 'finish' ? finish : () => store().playNext());
    // The next surah begins with its bismillah, Al-Fatihah's first ayah.
    expect({ current: store().current, preamble: store().preamble, status: store().status, calls: playbackCalls() }).toEqual(
      to
        ? { current: to, preamble: 'bismillah', status: 'loading', calls: replaced({ surahId: 1, ayahNumber: 1 }) }
        : { current: null, preamble: null, status: 'idle', calls: STOPPED },
    );
  });

  it('fetches the next surah\'s bismillah while the last ayah plays, then its first ayah, and nothing after An-Nas', async () => {
    useSettingsStore.setState({ continueNextSurah: true });
    // A reciter no other case has played, so that nothing of it was fetched before.
    useAudioStore.setState({ reciterId: 'abdul-basit' });
    const folder = 'Abdul_Basit_Murattal_192kbps';
    await reach('playing', { surahId: 4, ayahNumber: 176, surahAyahCount: 176, surahName: 'An-Nisa' });
    expect(fakeAudio.preloads).toEqual([url({ surahId: 1, ayahNumber: 1 }, folder)]);
    await act(finish);
    player().emit({ playing: true, isLoaded: true });
    expect(fakeAudio.preloads).toEqual([url({ surahId: 1, ayahNumber: 1 }, folder), url({ surahId: 5, ayahNumber: 1 }, folder)]);
    fakeAudio.preloads.length = 0;
    await reach('playing', OTHER);
    expect(fakeAudio.preloads).toEqual([]);
  });
});

describe('the bismillah before a surah', () => {
  const at = (surahId: number, ayahNumber: number): PlaybackTarget => ({
    surahId,
    ayahNumber,
    surahAyahCount: ayahCountOf(surahId),
    surahName: `Surah ${surahId}`,
  });

  /** What sounds and what the store says of it, as "file: what s:a status". */
  const heard = () => {
    const { current, preamble, status } = store();
    const file = /(\d{6})\.mp3$/.exec(player().source)?.[1];
    return `${file}: ${current ? `${preamble ?? 'ayah'} ${current.surahId}:${current.ayahNumber}` : 'nothing'} ${status}`;
  };

  const STEPS = {
    sounds: () => player().emit({ playing: true, isLoaded: true }),
    ends: finish,
    next: () => store().playNext(),
    press: () => store().togglePlayPause(),
    stop: () => store().stop(),
  };
  type Step = keyof typeof STEPS;

  // [case, first ayah, repeat, auto-advance, steps, what is heard at the start and after each step]
  const TABLE: [string, PlaybackTarget, RepeatMode, boolean, Step[], string[]][] = [
    ['a start at 2:1: the bismillah, then 2:1', at(2, 1), 'off', true, ['sounds', 'ends', 'sounds', 'ends'], [
      '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '002001: ayah 2:1 loading', '002001: ayah 2:1 playing', '002002: ayah 2:2 loading',
    ]],
    ['going on from 1:7: the bismillah, then 2:1', at(1, 7), 'off', true, ['sounds', 'ends', 'sounds', 'ends'], [
      '001007: ayah 1:7 loading', '001007: ayah 1:7 playing', '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '002001: ayah 2:1 loading',
    ]],
    ['a start at 9:1: none', at(9, 1), 'off', true, ['sounds', 'ends'], ['009001: ayah 9:1 loading', '009001: ayah 9:1 playing', '009002: ayah 9:2 loading']],
    ['going on from 8:75 into 9: none', at(8, 75), 'off', true, ['sounds', 'ends'], ['008075: ayah 8:75 loading', '008075: ayah 8:75 playing', '009001: ayah 9:1 loading']],
    // Al-Fatihah's first ayah is the bismillah itself.
    ['a start at 1:1: nothing more', at(1, 1), 'off', true, ['sounds', 'ends'], ['001001: ayah 1:1 loading', '001001: ayah 1:1 playing', '001002: ayah 1:2 loading']],
    ['a start at 2:5: none', at(2, 5), 'off', true, ['sounds', 'ends'], ['002005: ayah 2:5 loading', '002005: ayah 2:5 playing', '002006: ayah 2:6 loading']],
    ['"⏭" on the bismillah: 2:1, and on 2:1: 2:2', at(2, 1), 'off', true, ['sounds', 'next', 'sounds', 'next'], [
      '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '002001: ayah 2:1 loading', '002001: ayah 2:1 playing', '002002: ayah 2:2 loading',
    ]],
    // Without auto-advance the ayah still follows its bismillah, and the recitation ends after it.
    ['auto-advance off: 2:1 after its bismillah, then nothing', at(2, 1), 'off', false, ['sounds', 'ends', 'sounds', 'ends'], [
      '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '002001: ayah 2:1 loading', '002001: ayah 2:1 playing', '002001: ayah 2:1 idle',
    ]],
    ['"Herhalen" three times: the bismillah once, 2:1 three times', at(2, 1), 'three', true, ['ends', 'ends', 'ends', 'ends'], [
      '001001: bismillah 2:1 loading', '002001: ayah 2:1 loading', '002001: ayah 2:1 loading', '002001: ayah 2:1 loading', '002002: ayah 2:2 loading',
    ]],
    // An end that comes just after the reader's pause holds; after the resume the bismillah's end goes on.
    ['a pause and resume during the bismillah', at(2, 1), 'off', true, ['sounds', 'press', 'ends', 'press', 'ends'], [
      '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '001001: bismillah 2:1 paused', '001001: bismillah 2:1 paused',
      '001001: bismillah 2:1 playing', '002001: ayah 2:1 loading',
    ]],
    ['"✕" during the bismillah, and its late events', at(2, 1), 'off', true, ['sounds', 'stop', 'sounds', 'ends'], [
      '001001: bismillah 2:1 loading', '001001: bismillah 2:1 playing', '001001: nothing idle', '001001: nothing idle', '001001: nothing idle',
    ]],
  ];

  it.each(TABLE)('%s', async (_case, first, repeat, autoAdvance, steps, expected) => {
    useSettingsStore.setState({ continueNextSurah: true });
    useAudioStore.setState({ repeat, autoAdvance });
    await act(() => store().playAyah(first));
    const seen = [heard()];
    for (const step of steps) {
      await act(STEPS[step]);
      seen.push(heard());
    }
    expect(seen).toEqual(expected);
    // The preamble never stands without an ayah to come.
    if (store().preamble) expect(store().current).not.toBeNull();
  });

  it('restarts the bismillah with a new reciter during it, and only the ayah after it', async () => {
    await act(() => store().playAyah(at(2, 1)));
    await act(() => store().setReciter('husary'));
    expect([player().source, store().preamble]).toEqual([url({ surahId: 1, ayahNumber: 1 }, 'Husary_128kbps'), 'bismillah']);
    await act(finish);
    await act(() => store().setReciter('minshawi'));
    expect([player().source, store().preamble]).toEqual([url({ surahId: 2, ayahNumber: 1 }, 'Minshawy_Murattal_128kbps'), null]);
  });

  it('names the bismillah on the lock screen, then the ayah', async () => {
    await act(() => store().playAyah({ ...at(2, 1), surahName: 'Al-Baqarah' }));
    await act(finish);
    const titles = player()
      .calls.filter((call) => call.startsWith('lockScreen'))
      .slice(-2)
      .map((call) => / (Al-Baqarah [^/]+) \//.exec(call)?.[1]);
    expect(titles).toEqual(['Al-Baqarah Bismillah', 'Al-Baqarah 2:1']);
  });

  it('fetches 2:1 while its bismillah plays, also without auto-advance', async () => {
    useAudioStore.setState({ reciterId: 'minshawi', autoAdvance: false });
    await act(() => store().playAyah(at(2, 1)));
    player().emit({ playing: true, isLoaded: true });
    expect(fakeAudio.preloads).toEqual([url({ surahId: 2, ayahNumber: 1 }, 'Minshawy_Murattal_128kbps')]);
  });

  describe('a bismillah that does not start', () => {
    afterEach(() => jest.restoreAllMocks());

    // [how, the refusal, what is heard after the start]
    it.each([
      ['a missing file goes on to the ayah', 'NotSupportedError', '002001: ayah 2:1 loading'],
      ['a start refused by autoplay rules waits on the bismillah for a press', 'NotAllowedError', '001001: bismillah 2:1 paused'],
    ])('%s', async (_how, name, expected) => {
      const load = audioController.load.bind(audioController);
      jest
        .spyOn(audioController, 'load')
        .mockImplementation(async (uri, handlers) => {
          if (uri.endsWith('/001001.mp3')) {
            // The file is handed to the player, which then refuses to start it.
            await load(uri, {});
            throw mediaError(name);
          }
          return load(uri, handlers);
        });
      await act(() => store().playAyah(at(2, 1)));
      expect(heard()).toBe(expected);
    });
  });
});

describe('repeat', () => {
  it('cycles off → three times → always → off', () => {
    const seen: RepeatMode[] = [];
    for (let i = 0; i < 4; i++) {
      store().cycleRepeat();
      seen.push(store().repeat);
    }
    expect(seen).toEqual(['three', 'always', 'off', 'three']);
  });

  // [mode, auto-advance, the events after 2:5 began, the ayah after each (null: none)]
  const TABLE: [RepeatMode, boolean, ('finish' | 'next')[], (number | null)[]][] = [
    ['off', true, ['finish', 'finish'], [6, 7]],
    ['three', true, ['finish', 'finish', 'finish', 'finish'], [5, 5, 6, 6]],
    ['always', true, ['finish', 'finish', 'finish', 'finish'], [5, 5, 5, 5]],
    // "⏭" ends the repeat of its ayah; the next ayah is repeated in its turn.
    ['three', true, ['finish', 'next', 'finish'], [5, 6, 6]],
    ['always', true, ['next', 'finish'], [6, 6]],
    ['three', false, ['finish', 'finish', 'finish'], [5, 5, 5]],
  ];

  it.each(TABLE)('%s with auto-advance %s: %j → %j', async (mode, autoAdvance, events, heard) => {
    useAudioStore.setState({ repeat: mode, autoAdvance });
    await reach('playing', AYAH_5);
    const ayahs: (number | null)[] = [];
    const replays: number[] = [];
    for (const event of events) {
      player().calls.length = 0;
      await act(event === 'finish' ? finish : () => store().playNext());
      ayahs.push(store().current?.ayahNumber ?? null);
      replays.push(player().calls.filter((call) => call.startsWith('replace')).length);
      player().emit({ playing: true, isLoaded: true });
    }
    expect(ayahs).toEqual(heard);
    // Every repeat starts the ayah again; the third end without auto-advance starts nothing.
    expect(replays).toEqual(events.map((_, i) => (!autoAdvance && i === 2 ? 0 : 1)));
    // Without auto-advance the third end ends the recitation, the ayah kept on the bar.
    expect(store().status).toBe(autoAdvance ? 'playing' : 'idle');
  });
});
