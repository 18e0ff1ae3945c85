import { useAudioStore, type PlaybackTarget } from '../../stores/audio-store';
import { bindMediaSession, type MediaMetadataInit, type MediaSessionLike } from '../media-session';

const INITIAL = useAudioStore.getState();
const AYAH: PlaybackTarget = { surahId: 2, ayahNumber: 1, surahAyahCount: 286, surahName: 'Al-Baqarah' };

/** The browser's session as far as the recitation uses it: what was set, and the handlers to press. */
function fakeSession() {
  const handlers = new Map<string, () => void>();
  const session: MediaSessionLike & { handlers: typeof handlers } = {
    metadata: null,
    playbackState: 'none',
    handlers,
    setActionHandler(action, handler) {
      if (action === 'previoustrack') throw new TypeError('not supported here');
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
  };
  return session;
}
const metadata = (init: MediaMetadataInit) => ({ ...init });

let undo: () => void = () => undefined;
beforeEach(() => useAudioStore.setState(INITIAL, true));
afterEach(() => undo());

describe('media session', () => {
  it('names the surah, ayah (or the bismillah before it) and reciter, and its state follows the store', () => {
    const session = fakeSession();
    undo = bindMediaSession({ session, metadata });
    const seen: [unknown, string][] = [];
    const note = () => seen.push([session.metadata, session.playbackState]);
    note();
    for (const change of [
      { current: AYAH, preamble: 'bismillah', status: 'loading' },
      { preamble: null },
      { status: 'playing' },
      { status: 'paused', reciterId: 'husary' },
      { current: { ...AYAH, surahId: 3, ayahNumber: 1, surahName: 'Ali Imran' }, status: 'playing' },
      { current: null, status: 'idle' },
    ] as const) {
      useAudioStore.setState(change);
      note();
    }
    const alafasy = { title: 'Al-Baqarah 2:1', artist: 'Mishary Rashid Alafasy' };
    expect(seen).toEqual([
      [null, 'none'],
      [{ title: 'Al-Baqarah Bismillah', artist: 'Mishary Rashid Alafasy' }, 'playing'],
      [alafasy, 'playing'],
      [alafasy, 'playing'],
      [{ title: 'Al-Baqarah 2:1', artist: 'Mahmoud Khalil Al-Husary' }, 'paused'],
      [{ title: 'Ali Imran 3:1', artist: 'Mahmoud Khalil Al-Husary' }, 'playing'],
      [null, 'none'],
    ]);
  });

  // [system control, store before, the store's action it calls (null: none)]
  it.each([
    ['play', 'paused', 'togglePlayPause'],
    ['play', 'idle', 'playAyah'],
    ['play', 'playing', null],
    ['pause', 'playing', 'togglePlayPause'],
    ['pause', 'paused', null],
    ['nexttrack', 'playing', 'playNext'],
    ['stop', 'playing', 'stop'],
  ] as const)('"%s" while %s calls %s', (action, status, called) => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    useAudioStore.setState({
      current: AYAH,
      status,
      togglePlayPause: record('togglePlayPause'),
      playAyah: record('playAyah'),
      playNext: record('playNext'),
      stop: record('stop'),
    });
    const session = fakeSession();
    undo = bindMediaSession({ session, metadata });
    session.handlers.get(action)?.();
    expect(calls).toEqual(called ? [called] : []);
  });

  it('skips a control the browser does not know, and takes every handler back when undone', () => {
    const session = fakeSession();
    undo = bindMediaSession({ session, metadata });
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'stop']);
    useAudioStore.setState({ current: AYAH, status: 'playing' });
    undo();
    useAudioStore.setState({ status: 'paused' });
    expect({ handlers: session.handlers.size, metadata: session.metadata, state: session.playbackState }).toEqual({
      handlers: 0,
      metadata: null,
      state: 'none',
    });
  });
});
