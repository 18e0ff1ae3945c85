import { Platform } from 'react-native';
import { useMemo } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAppTheme, type AppTheme } from '../theme/theme-provider';
import { HomeScreen } from '../screens/home-screen';
import { lazyScreen } from './lazy-screen';
import { WEB_LINKING } from './linking';
import type { RootStackParamList } from './routes';
import { surahTitle, tafsirTitle } from './titles';

/** The screens that load on first use, all fetched in the background once the first screen is drawn. */
const LAZY = {
  SurahList: lazyScreen(async () => (await import('../screens/surah-list-screen')).SurahListScreen),
  AyahList: lazyScreen(async () => (await import('../screens/ayah-list-screen')).AyahListScreen),
  Auth: lazyScreen(async () => (await import('../screens/auth-screen')).AuthScreen),
  Bookmarks: lazyScreen(async () => (await import('../screens/bookmarks-screen')).BookmarksScreen),
  Tafsir: lazyScreen(async () => (await import('../screens/tafsir-screen')).TafsirScreen),
  Search: lazyScreen(async () => (await import('../screens/search-screen')).SearchScreen),
  Settings: lazyScreen(async () => (await import('../screens/settings-screen')).SettingsScreen),
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function screenOptions({ theme }: AppTheme) {
  return {
    headerStyle: { backgroundColor: theme.surface.raised },
    headerTintColor: theme.text.primary,
    headerTitleStyle: { fontWeight: '600' as const },
    contentStyle: { backgroundColor: theme.surface.base },
  };
}

function navigationTheme({ scheme, theme }: AppTheme): NavigationTheme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.brand.default,
      background: theme.surface.base,
      card: theme.surface.raised,
      text: theme.text.primary,
      border: theme.border.default,
      notification: theme.brand.default,
    },
  };
}

// So a reader who goes offline later can still open every screen. A failed fetch is left for the screen's own retry.
function prefetchScreens(): void {
  setTimeout(() => {
    for (const screen of Object.values(LAZY)) screen.preload().catch(() => undefined);
  }, 0);
}

/**
 * The one navigation stack. In the browser every screen has an address of its own; on Android it has no
 * link mapping, since incoming links only complete sign-in.
 */
export function RootNavigator() {
  const appTheme = useAppTheme();
  const options = useMemo(() => screenOptions(appTheme), [appTheme]);
  const navTheme = useMemo(() => navigationTheme(appTheme), [appTheme]);
  return (
    <NavigationContainer
      linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
      onReady={prefetchScreens}
      theme={navTheme}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={options}>
        <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'noorlezer' }} />
        <Stack.Screen name="SurahList" component={LAZY.SurahList.Screen} options={{ title: 'Surahs' }} />
        <Stack.Screen
          name="AyahList"
          component={LAZY.AyahList.Screen}
          options={({ route }) => ({ title: surahTitle(route.params.surahId) })}
        />
        <Stack.Screen
          name="Tafsir"
          component={LAZY.Tafsir.Screen}
          options={({ route }) => ({ title: tafsirTitle(route.params.surahId, route.params.ayahNumber) })}
        />
        <Stack.Screen name="Auth" component={LAZY.Auth.Screen} options={{ title: 'Inloggen' }} />
        <Stack.Screen name="Bookmarks" component={LAZY.Bookmarks.Screen} options={{ title: 'Mijn bookmarks' }} />
        <Stack.Screen name="Search" component={LAZY.Search.Screen} options={{ title: 'Zoeken' }} />
        <Stack.Screen name="Settings" component={LAZY.Settings.Screen} options={{ title: 'Instellingen' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
