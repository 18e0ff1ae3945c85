import { NavigationContainer, getPathFromState, type LinkingOptions } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { parseWholeNumber, WEB_LINKING } from '../linking';
import { RootNavigator } from '../root-navigator';
import type { RootStackParamList } from '../routes';

type State = NonNullable<ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>>;

const config = WEB_LINKING.config;
const stateOf = (path: string) => WEB_LINKING.getStateFromPath!(path, config);

/** The stack an address opens, as route names with their parameters. */
function stackOf(path: string) {
  const state = stateOf(path);
  return state?.routes.map((route) => (route.params ? [route.name, route.params] : [route.name]));
}

describe('addresses of the screens', () => {
  it.each<[string, unknown[]]>([
    ['/', [['Home']]],
    ['/surahs', [['Home'], ['SurahList']]],
    ['/inloggen', [['Home'], ['Auth']]],
    ['/zoeken', [['Home'], ['Search']]],
    ['/bookmarks', [['Home'], ['Bookmarks']]],
    ['/surah/112', [['Home'], ['AyahList', { surahId: 112 }]]],
    ['/surah/2?surahName=Al-Baqarah', [['Home'], ['AyahList', { surahId: 2 }]]],
    ['/surah/2/255', [['Home'], ['AyahList', { surahId: 2, ayahNumber: 255 }]]],
    ['/surah/114/6', [['Home'], ['AyahList', { surahId: 114, ayahNumber: 6 }]]],
    // Past the end is the list's to find; no ayah has a number below 1, so that is the surah from its top.
    ['/surah/2/999', [['Home'], ['AyahList', { surahId: 2, ayahNumber: 999 }]]],
    ['/surah/2/0', [['Home'], ['AyahList', { surahId: 2 }]]],
    ['/surah/2/000', [['Home'], ['AyahList', { surahId: 2 }]]],
    ['/tafsir/2/255', [['Home'], ['Tafsir', { surahId: 2, ayahNumber: 255 }]]],
    [
      '/tafsir/2/255?surahName=Al-Baqarah&query=troon&segmentId=seg-9',
      [['Home'], ['Tafsir', { surahId: 2, ayahNumber: 255, query: 'troon', segmentId: 'seg-9' }]],
    ],
    // No ayah has a number below 1: the surah's list instead. Past the end is the tafsir screen's to find.
    ['/tafsir/2/0', [['Home'], ['AyahList', { surahId: 2 }]]],
    ['/tafsir/114/000?query=x', [['Home'], ['AyahList', { surahId: 114 }]]],
    ['/tafsir/2/999', [['Home'], ['Tafsir', { surahId: 2, ayahNumber: 999 }]]],
  ])('%s opens %j', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });

  it.each([
    '/surah/abc',
    '/surah/0',
    '/surah/115',
    '/surah/2.5',
    '/surah/-3',
    '/surah/0x10',
    '/surah/2/abc',
    '/surah/2/-1',
    '/surah/2/2.5',
    '/surah/115/1',
    '/surah/0/1',
    '/tafsir/2/abc',
    '/tafsir/2/-1',
    '/tafsir/0/0',
    '/tafsir/abc/1',
    '/tafsir/200/1',
  ])('%s is no address of a screen: Home', (path) => {
    expect(stackOf(path)).toEqual([['Home']]);
  });

  it.each(['/auth/callback?code=0b7c9e', '/auth/callback', '/onbekend/pad', '/?code=0b7c9e'])(
    '%s loads the app on Home, with nothing of the address in its parameters',
    (path) => {
      // No state at all means the navigator's own first route, Home.
      expect(stackOf(path) ?? [['Home']]).toEqual([['Home']]);
    },
  );

  it('takes text parameters only as text: a repeated or empty one is dropped', () => {
    expect(stackOf('/tafsir/3/7?surahName=A&surahName=B&query=x&query=y&segmentId=')).toEqual([
      ['Home'],
      ['Tafsir', { surahId: 3, ayahNumber: 7 }],
    ]);
  });

  // The browser keeps an address as typed while its route reads back the same; one that lost a part or
  // names another screen must show the screen's own address.
  it.each([
    ['/surah/2', '/surah/2'],
    ['/surah/2/255', '/surah/2/255'],
    ['/surah/2/0', undefined],
    ['/tafsir/2/255?query=troon', '/tafsir/2/255?query=troon'],
    ['/surah/2?surahName=Al-Baqarah', undefined],
    ['/tafsir/2/255?surahName=Al-Baqarah', undefined],
    ['/tafsir/2/0', undefined],
  ])('%s keeps its typed address: %p', (path, kept) => {
    expect(stateOf(path)?.routes.at(-1)?.path).toBe(kept);
  });

  it('writes the address of a route from its parameters, and reads it back to the same route', () => {
    const params = { surahId: 2, ayahNumber: 255, query: 'al kursi' };
    const state = { index: 1, routes: [{ name: 'Home' }, { name: 'Tafsir', params }] } as State;
    const path = getPathFromState(state, config);
    expect(path).toBe('/tafsir/2/255?query=al%20kursi');
    expect(stackOf(path)).toEqual([['Home'], ['Tafsir', params]]);
    const list = { index: 1, routes: [{ name: 'Home' }, { name: 'AyahList', params: { surahId: 112 } }] } as State;
    expect(getPathFromState(list, config)).toBe('/surah/112');
    const atAyah = { index: 1, routes: [{ name: 'Home' }, { name: 'AyahList', params: { surahId: 2, ayahNumber: 255 } }] } as State;
    expect(getPathFromState(atAyah, config)).toBe('/surah/2/255');
    expect(stackOf('/surah/2/255')).toEqual([['Home'], ['AyahList', { surahId: 2, ayahNumber: 255 }]]);
    expect(getPathFromState({ index: 1, routes: [{ name: 'Home' }, { name: 'SurahList' }] } as State, config)).toBe('/surahs');
  });
});

it.each([
  ['12', 12],
  ['007', 7],
  ['', NaN],
  [' 2', NaN],
  ['1e2', NaN],
  ['2.0', NaN],
])('parseWholeNumber(%j) is %d', (text, expected) => {
  expect(parseWholeNumber(text)).toBe(expected);
});

it('gives the stack no link mapping on Android', async () => {
  render(<RootNavigator />);
  expect(await screen.findByText('Dararuz van at-Hulemi')).toBeTruthy();
  expect(screen.UNSAFE_getByType(NavigationContainer).props.linking).toBeUndefined();
});
