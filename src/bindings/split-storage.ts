/** The part of key-value storage (AsyncStorage) that a split store writes through. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/** What a persister stores through: one text per key. */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Android's AsyncStorage writes a value of more than about 2 MB but cannot read it back, so no stored
 * value may come near that; counted in UTF-8 bytes, as SQLite holds the text.
 */
export const MAX_STORED_VALUE_BYTES = 500_000;

/** Begins the value under the key itself when the text lives in parts; a stored cache begins with "{". */
const PARTS_MARK = 'parts:';

function utf8Length(code: number, previous: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdbff) return 4;
  // The low half of a pair was counted with its high half.
  if (code >= 0xdc00 && code <= 0xdfff && previous >= 0xd800 && previous <= 0xdbff) return 0;
  return 3;
}

/** Cuts `text` into pieces of at most `maxBytes` UTF-8 bytes each, never between the halves of a pair. */
export function splitByBytes(text: string, maxBytes: number): string[] {
  const parts: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const size = utf8Length(text.charCodeAt(i), i > 0 ? text.charCodeAt(i - 1) : 0);
    if (bytes + size > maxBytes && i > start) {
      parts.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
  }
  parts.push(text.slice(start));
  return parts;
}

let writes = 0;

/**
 * Text storage over `storage` in which no stored value grows past `maxBytes`: a longer text is kept in
 * parts under "<key>:<write>:<n>" with the key itself naming the write and the count. The parts of a
 * write are stored before the key that names them, in one multiSet, and the previous write's parts are
 * removed only afterwards, so a write that fails half-way leaves the previous text readable. Writes and
 * removals run one after the other: two interleaved would each remove the parts the other just named.
 */
export function splitStorage(storage: KeyValueStorage, maxBytes = MAX_STORED_VALUE_BYTES): TextStorage {
  const partsOf = async (key: string) => (await storage.getAllKeys()).filter((k) => k.startsWith(`${key}:`));

  const write = async (key: string, value: string) => {
    const parts = splitByBytes(value, maxBytes);
    const stale = await partsOf(key);
    if (parts.length === 1) {
      await storage.multiSet([[key, value]]);
      if (stale.length > 0) await storage.multiRemove(stale);
      return;
    }
    const name = `${Date.now().toString(36)}${(writes++).toString(36)}`;
    await storage.multiSet([
      ...parts.map((part, i): [string, string] => [`${key}:${name}:${i}`, part]),
      [key, `${PARTS_MARK}${name}:${parts.length}`],
    ]);
    if (stale.length > 0) await storage.multiRemove(stale);
  };

  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (change: () => Promise<void>): Promise<void> => {
    const run = queue.then(change, change);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    async getItem(key) {
      const head = await storage.getItem(key);
      if (head === null || !head.startsWith(PARTS_MARK)) return head;
      const [name, countText] = head.slice(PARTS_MARK.length).split(':');
      const count = Number(countText);
      if (!name || !Number.isInteger(count) || count < 1) return null;
      const keys = Array.from({ length: count }, (_, i) => `${key}:${name}:${i}`);
      const values = (await storage.multiGet(keys)).map(([, value]) => value);
      // A part gone missing leaves a text that cannot be read: as good as none.
      return values.every((value): value is string => value !== null) ? values.join('') : null;
    },
    setItem: (key, value) => inTurn(() => write(key, value)),
    removeItem: (key) => inTurn(async () => storage.multiRemove([key, ...(await partsOf(key))])),
  };
}
