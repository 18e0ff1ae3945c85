import { getStateFromPath as parsePath, type LinkingOptions } from '@react-navigation/native';
import { QURAN } from '../theme/quran-text';
import type { RootStackParamList, RouteName } from './routes';

type ParsedState = ReturnType<typeof parsePath>;
type ParsedRoute = NonNullable<ParsedState>['routes'][number];
type Params = Record<string, unknown>;

/** A whole number written as plain digits; anything else (`abc`, `2.5`, `0x10`, ` 2`) is NaN and fails the route's check. */
export function parseWholeNumber(text: string): number {
  return /^\d{1,6}$/.test(text) ? Number(text) : NaN;
}

const isSurahId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= QURAN.SURAH_COUNT;
const isAyahNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

// A typed or shared address may lack the surah's name: the header then shows the same fallback as a search hit.
const surahNameOr = (value: unknown, surahId: number) => text(value) ?? `Surah ${surahId}`;

/**
 * The parameters of a route as read from an address, checked and completed, or null when the address
 * cannot name that route. Routes without parameters drop whatever the query string carried.
 */
function checkedParams(name: RouteName, params: Params): Params | undefined | null {
  switch (name) {
    case 'AyahList':
      if (!isSurahId(params.surahId)) return null;
      return { surahId: params.surahId, surahName: surahNameOr(params.surahName, params.surahId) };
    case 'Tafsir': {
      if (!isSurahId(params.surahId) || !isAyahNumber(params.ayahNumber)) return null;
      const checked: Params = {
        surahId: params.surahId,
        ayahNumber: params.ayahNumber,
        surahName: surahNameOr(params.surahName, params.surahId),
      };
      const query = text(params.query);
      const segmentId = text(params.segmentId);
      if (query !== undefined) checked.query = query;
      if (segmentId !== undefined) checked.segmentId = segmentId;
      return checked;
    }
    default:
      return undefined;
  }
}

/** The stack an address asks for, keeping only the routes whose parameters hold (Home stays below them). */
function checkedState(state: ParsedState): ParsedState {
  if (!state) return undefined;
  const routes: ParsedRoute[] = [];
  for (const route of state.routes) {
    const params = checkedParams(route.name as RouteName, (route.params ?? {}) as Params);
    if (params === null) continue;
    const checked = { ...route };
    delete checked.params;
    if (params !== undefined) checked.params = params;
    routes.push(checked);
  }
  if (routes.length === 0) return undefined;
  return { ...state, routes, index: routes.length - 1 };
}

/**
 * Addresses of the screens in the browser, so that its back button and a reload stay in the app. The web
 * only: on Android incoming links just complete sign-in. `/auth/callback` (and any address that names no
 * screen) opens Home, where the sign-in bridge reads the link.
 */
export const WEB_LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      SurahList: 'surahs',
      AyahList: { path: 'surah/:surahId', parse: { surahId: parseWholeNumber } },
      Tafsir: {
        path: 'tafsir/:surahId/:ayahNumber',
        parse: { surahId: parseWholeNumber, ayahNumber: parseWholeNumber },
      },
      Auth: 'inloggen',
      Bookmarks: 'bookmarks',
      Search: 'zoeken',
      Settings: 'instellingen',
    },
  },
  getStateFromPath: (path, options) => checkedState(parsePath(path, options)),
};
