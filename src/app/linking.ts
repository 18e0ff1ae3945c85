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
const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * The route an address names, its parameters checked, or null when the address cannot name it. Routes
 * without parameters drop whatever the query string carried (the sign-in page's code stays in the address
 * bar for the sign-in bridge to clear). An ayah number below 1 names no ayah, so it opens the surah's list;
 * one beyond the surah's last ayah is left to the screen, which knows the surah's length.
 */
function checkedRoute(route: ParsedRoute): ParsedRoute | null {
  const params = (route.params ?? {}) as Params;
  switch (route.name as RouteName) {
    case 'AyahList': {
      if (!isSurahId(params.surahId)) return null;
      // `/surah/2/0` names no ayah: the surah's list from its top. Past the end is the list's to find.
      if (isWholeNumber(params.ayahNumber) && params.ayahNumber >= 1) {
        return withParams(route, { surahId: params.surahId, ayahNumber: params.ayahNumber });
      }
      if (params.ayahNumber !== undefined && !isWholeNumber(params.ayahNumber)) return null;
      return withParams(route, { surahId: params.surahId });
    }
    case 'Tafsir': {
      if (!isSurahId(params.surahId) || !isWholeNumber(params.ayahNumber)) return null;
      if (params.ayahNumber < 1) return { name: 'AyahList', params: { surahId: params.surahId } };
      const checked: Params = { surahId: params.surahId, ayahNumber: params.ayahNumber };
      const query = text(params.query);
      const segmentId = text(params.segmentId);
      if (query !== undefined) checked.query = query;
      if (segmentId !== undefined) checked.segmentId = segmentId;
      return withParams(route, checked);
    }
    default: {
      const checked = { ...route };
      delete checked.params;
      return checked;
    }
  }
}

// A route whose parameters lost something of the address forgets the address as typed, so the browser
// shows the screen's own address (without, say, the `surahName` that older links carried).
function withParams(route: ParsedRoute, params: Params): ParsedRoute {
  const checked = { ...route, params };
  if (!sameParams((route.params ?? {}) as Params, params)) delete checked.path;
  return checked;
}

// An optional segment left out of the address arrives as a key without a value.
function sameParams(a: Params, b: Params): boolean {
  const keys = (params: Params) => Object.keys(params).filter((key) => params[key] !== undefined);
  const inA = keys(a);
  return inA.length === keys(b).length && inA.every((key) => a[key] === b[key]);
}

/** The stack an address asks for, keeping only the routes whose parameters hold (Home stays below them). */
function checkedState(state: ParsedState): ParsedState {
  if (!state) return undefined;
  const routes: ParsedRoute[] = [];
  for (const route of state.routes) {
    const checked = checkedRoute(route);
    if (checked !== null) routes.push(checked);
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
      AyahList: { path: 'surah/:surahId/:ayahNumber?', parse: { surahId: parseWholeNumber, ayahNumber: parseWholeNumber } },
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
