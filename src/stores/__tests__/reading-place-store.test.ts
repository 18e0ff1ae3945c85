/*
 * Checks that the reading-place store and AsyncStorage stay in step. Cases put text in the storage
 * or call setPlace, then compare the store's state and, in most of them, the text left under
 * READING_PLACE_KEY. The store is one object shared by the cases, so memory and storage are both
 * reset before each. Reading happens through hydrate, which needs a platform where the first state
 * is not yet hydrated.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { READING_PLACE_KEY, parseReadingPlace, useReadingPlaceStore } from '../reading-place-store';

/**
 * Taken before any case changes the store; it holds the actions as well as the values, so it can
 * stand in for the complete state.
 */
const INITIAL = useReadingPlaceStore.getState();
const stored = () => AsyncStorage.getItem(READING_PLACE_KEY);

beforeEach(async () => {
  // This also brings hydrated back to false; left true by an earlier case, it would make hydrate
  // return before reading.
  useReadingPlaceStore.setState(INITIAL, true);
  await AsyncStorage.clear();
});

describe('the stored place, read back at the next start', () => {
  // Columns: title, text stored beforehand, place expected in the store, text expected in the
  // storage afterwards. Text that gives no place is removed, while a usable one is not rewritten,
  // so the unknown "x" stays stored.
  it.each<[string, string | null, { surahId: number; ayahNumber: number } | null, string | null]>([
    ['absent on a first visit', null, null, null],
    ['restored', '{"surahId":2,"ayahNumber":255}', { surahId: 2, ayahNumber: 255 }, '{"surahId":2,"ayahNumber":255}'],
    ['restored without fields it does not know', '{"surahId":114,"ayahNumber":6,"x":1}', { surahId: 114, ayahNumber: 6 }, '{"surahId":114,"ayahNumber":6,"x":1}'],
    ['a surah that does not exist (115) is dropped', '{"surahId":115,"ayahNumber":1}', null, null],
    ['surah 0 is dropped', '{"surahId":0,"ayahNumber":1}', null, null],
    ['ayah 0 is dropped', '{"surahId":2,"ayahNumber":0}', null, null],
    ['a number as text is dropped', '{"surahId":"2","ayahNumber":255}', null, null],
    ['a fraction is dropped', '{"surahId":2.5,"ayahNumber":1}', null, null],
    ['damaged JSON is dropped', '{"surahId":2,', null, null],
    ['a bare value is dropped', '2', null, null],
    ['null is dropped', 'null', null, null],
  ])('%s', async (_, before, place, after) => {
    if (before !== null) await AsyncStorage.setItem(READING_PLACE_KEY, before);
    expect(useReadingPlaceStore.getState().hydrated).toBe(false);
    await useReadingPlaceStore.getState().hydrate();
    expect(useReadingPlaceStore.getState()).toMatchObject({ place, hydrated: true });
    expect(await stored()).toBe(after);
  });

  it('writes a place, and a fresh start reads it', async () => {
    useReadingPlaceStore.getState().setPlace({ surahId: 2, ayahNumber: 255 });
    // setPlace returns no promise, so a turn of the event loop lets the write it started settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse((await stored())!)).toEqual({ surahId: 2, ayahNumber: 255 });
    // Acts as a restart: memory is back to the unread state while the storage keeps the place.
    useReadingPlaceStore.setState(INITIAL, true);
    await useReadingPlaceStore.getState().hydrate();
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 2, ayahNumber: 255 });
  });

  it('keeps a place set while the storage was being read over the stored one', async () => {
    await AsyncStorage.setItem(READING_PLACE_KEY, '{"surahId":1,"ayahNumber":1}');
    // Not awaited on purpose: hydrate is waiting on getItem when setPlace marks the store
    // hydrated, so its second check stops the older place 1:1 from replacing 3:7.
    const reading = useReadingPlaceStore.getState().hydrate();
    useReadingPlaceStore.getState().setPlace({ surahId: 3, ayahNumber: 7 });
    await reading;
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 3, ayahNumber: 7 });
    expect(await stored()).toBe('{"surahId":3,"ayahNumber":7}');
  });

  it('starts without a place when the storage cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('kapot'));
    await useReadingPlaceStore.getState().hydrate();
    expect(useReadingPlaceStore.getState()).toMatchObject({ place: null, hydrated: true });
  });

  it.each([
    [{ surahId: 115, ayahNumber: 1 }],
    [{ surahId: 2, ayahNumber: 0 }],
    [{ surahId: Number.NaN, ayahNumber: 1 }],
  ])('ignores %j as a place to keep', async (place) => {
    // A valid place comes first, so that ignoring the bad one can be told apart from clearing the
    // place.
    useReadingPlaceStore.getState().setPlace({ surahId: 2, ayahNumber: 3 });
    useReadingPlaceStore.getState().setPlace(place);
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 2, ayahNumber: 3 });
    expect(await stored()).toBe('{"surahId":2,"ayahNumber":3}');
  });

  it('forgets a place, in the storage too', async () => {
    useReadingPlaceStore.getState().setPlace({ surahId: 2, ayahNumber: 3 });
    useReadingPlaceStore.getState().forget();
    expect(useReadingPlaceStore.getState().place).toBeNull();
    expect(await stored()).toBeNull();
  });
});

// An array passes the object check but has neither field. The ayah number is held against one
// upper bound, QURAN.AYAH_COUNT, whichever surah it belongs to.
it.each([
  ['{"surahId":1,"ayahNumber":7}', { surahId: 1, ayahNumber: 7 }],
  ['{"surahId":2,"ayahNumber":6237}', null],
  ['[]', null],
  ['', null],
])('parseReadingPlace(%j) is %j', (text, place) => {
  expect(parseReadingPlace(text)).toEqual(place);
});
