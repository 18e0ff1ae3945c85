import { lazy, Suspense, type ComponentType } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { lightTheme } from '../theme/tokens';
import { HomeScreen } from '../screens/home-screen';

/**
 * Screens other than the first load on first use: on the web they come in bundles of their own, so the
 * first page carries only what the home screen needs.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const SurahListScreen = lazyScreen(async () => (await import('../screens/surah-list-screen')).SurahListScreen);
const AuthScreen = lazyScreen(async () => (await import('../screens/auth-screen')).AuthScreen);

export type RootStackParamList = {
  Home: undefined;
  SurahList: undefined;
  AyahList: { surahId: number; surahName: string };
  Tafsir: { surahId: number; ayahNumber: number; surahName: string; query?: string; segmentId?: string };
  Auth: undefined;
  Bookmarks: undefined;
  Search: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: lightTheme.surface.raised },
  headerTintColor: lightTheme.text.primary,
  headerTitleStyle: { fontWeight: '600' as const },
  contentStyle: { backgroundColor: lightTheme.surface.base },
};

/** The one navigation stack. It has no link mapping: incoming links only complete sign-in. */
export function RootNavigator() {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Home" screenOptions={SCREEN_OPTIONS}>
        <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'noorlezer' }} />
        <Stack.Screen name="SurahList" component={SurahListScreen} options={{ title: 'Surahs' }} />
        <Stack.Screen name="Auth" component={AuthScreen} options={{ title: 'Inloggen' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
