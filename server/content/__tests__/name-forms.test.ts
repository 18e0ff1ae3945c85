import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { NAME_GROUPS, foldName, nameFormsOf, otherNameForms } from '../../../src/lib/content/name-forms';
import { resolveContentDir } from '../seed';
import { parseTanzilXml } from '../translations';

describe('name forms', () => {
  it('every form belongs to one group only, and finds every form of its group both ways', () => {
    const owners = new Map<string, Set<number>>();
    NAME_GROUPS.forEach((group, n) => {
      for (const form of [...group.translation, ...group.reader]) owners.set(foldName(form), (owners.get(foldName(form)) ?? new Set()).add(n));
    });
    expect([...owners].filter(([, groups]) => groups.size > 1)).toEqual([]);
    for (const group of NAME_GROUPS) {
      const forms = [...group.translation, ...group.reader].map((form) => form.toLowerCase()).sort();
      for (const form of [...group.translation, ...group.reader]) expect([...(nameFormsOf(form) ?? [])].sort()).toEqual(forms);
    }
  });

  it.each([
    ['Musa', ['mozes', 'moesa', 'moussa', 'mousa']],
    ['mozes', ['musa', 'moesa', 'moussa', 'mousa']],
    ['vertrouwen op Allah?', ['god']],
    ['Ismael', ['ismail', "isma'il", 'ismaiel', 'ismaeel']],
    ['ISMA’IL', ['ismaël', 'ismaiel', 'ismaeel']],
    ['geduld', []],
  ])('%s finds also %j', (query, expected) => {
    expect(otherNameForms(query).sort()).toEqual([...expected].sort());
  });

  const dir = resolveContentDir(undefined);
  const file = dir && existsSync(dir) ? (statSync(dir).isDirectory() ? readdirSync(dir).find((name) => name.startsWith('nl.') && name.endsWith('.xml')) : path.basename(dir)) : undefined;
  // The Dutch translation is a development file a fresh clone lacks; the check needs its words.
  (file ? it : it.skip)('the translation writes every translation form, and no reader form is a word of its own', () => {
    const source = statSync(dir as string).isDirectory() ? path.join(dir as string, file as string) : (dir as string);
    const words = new Set<string>();
    for (const entry of parseTanzilXml(readFileSync(source, 'utf8')).entries) {
      for (const word of entry.text.split(/[^\p{L}']+/u)) if (word) words.add(word.toLowerCase());
    }
    const missing = NAME_GROUPS.flatMap((group) => group.translation).filter((form) => !words.has(form.toLowerCase()));
    expect(missing).toEqual([]);
    const ordinary = NAME_GROUPS.flatMap((group) => group.reader).filter((form) => words.has(form.toLowerCase()));
    expect(ordinary).toEqual([]);
  });
});
