import AsyncStorage from '@react-native-async-storage/async-storage';
import { splitByBytes, splitStorage, type KeyValueStorage } from '../split-storage';

const KEY = 'cache';
const bytes = (text: string) => new TextEncoder().encode(text).length;
const storedKeys = async () => [...(await AsyncStorage.getAllKeys())].sort();

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('splitByBytes', () => {
  it.each([
    ['ASCII', 'a'.repeat(25), 10],
    ['Arabic, two bytes a letter', 'بسم الله الرحمن الرحيم'.repeat(3), 9],
    ['pairs of four bytes, never cut in half', '😀a😀😀b😀'.repeat(4), 5],
  ])('cuts %s into pieces of at most the limit that join to the text', (_name, text, max) => {
    const parts = splitByBytes(text, max);
    expect(parts.join('')).toBe(text);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) {
      expect(bytes(part)).toBeLessThanOrEqual(max);
      // A half of a pair would not survive the trip through UTF-8.
      expect(new TextDecoder().decode(new TextEncoder().encode(part))).toBe(part);
    }
  });
});

describe('splitStorage', () => {
  const store = () => splitStorage(AsyncStorage, 10);

  it('keeps a short text as one value and a long one in parts, and reads each back', async () => {
    await store().setItem(KEY, 'kort');
    expect(await AsyncStorage.getItem(KEY)).toBe('kort');

    const long = 'een lange tekst van vele delen';
    await store().setItem(KEY, long);
    expect(await store().getItem(KEY)).toBe(long);
    expect(await storedKeys()).toHaveLength(1 + Math.ceil(bytes(long) / 10));
  });

  it('leaves no parts of earlier writes behind, nor after removal', async () => {
    await store().setItem(KEY, 'x'.repeat(95));
    await store().setItem(KEY, 'y'.repeat(35));
    expect(await storedKeys()).toHaveLength(1 + 4);
    await store().setItem(KEY, 'kort');
    expect(await storedKeys()).toEqual([KEY]);
    await store().setItem(KEY, 'z'.repeat(35));
    await store().removeItem(KEY);
    expect(await storedKeys()).toEqual([]);
    expect(await store().getItem(KEY)).toBeNull();
  });

  it('still reads the previous text when a write stops half-way', async () => {
    await store().setItem(KEY, 'de vorige tekst, in delen');
    // Storage without transactions (the web's) may store some pairs of a write and then fail.
    const halfWrites: KeyValueStorage = {
      ...AsyncStorage,
      multiSet: async (pairs) => {
        await AsyncStorage.multiSet(pairs.slice(0, Math.floor(pairs.length / 2)));
        throw new Error('quota exceeded');
      },
    };
    await expect(splitStorage(halfWrites, 10).setItem(KEY, 'een nieuwe tekst, ook in delen')).rejects.toThrow('quota exceeded');
    expect(await store().getItem(KEY)).toBe('de vorige tekst, in delen');
  });

  it('lets writes started together run in turn: the last text stays, with no parts of the others', async () => {
    const shared = store();
    await Promise.all([shared.setItem(KEY, 'a'.repeat(35)), shared.setItem(KEY, 'b'.repeat(45)), shared.setItem(KEY, 'c'.repeat(25))]);
    expect(await shared.getItem(KEY)).toBe('c'.repeat(25));
    expect(await storedKeys()).toHaveLength(1 + 3);
  });

  it('reads a text with a missing part as none', async () => {
    await store().setItem(KEY, 'een tekst in delen');
    const part = (await storedKeys()).find((key) => key !== KEY);
    await AsyncStorage.removeItem(part!);
    expect(await store().getItem(KEY)).toBeNull();
  });
});
