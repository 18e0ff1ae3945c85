import { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { AmiriQuran_400Regular, useFonts } from '@expo-google-fonts/amiri-quran';
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryProvider } from '../bindings/query-client';
import { ThemeProvider, useAppTheme } from '../theme/theme-provider';
import { fontFamilies } from '../theme/tokens';
import { useSettingsStore } from '../stores/settings-store';
import { OfflineBanner } from '../views/offline-banner';
import { AudioControls } from '../views/audio-controls';
import { RootNavigator } from './root-navigator';
import { useOfflineStore } from '../stores/offline-store';
import { initDeepLinkAuthBridge } from '../auth/deep-link-bridge';
import { registerServiceWorker } from './service-worker';

// The icon font with the Quran's, so that no control is drawn without its glyph.
const APP_FONTS = { [fontFamilies.quran.native]: AmiriQuran_400Regular, ...Ionicons.font };

export default function App() {
  const refresh = useOfflineStore((s) => s.refresh);
  const settingsRead = useSettingsStore((s) => s.hydrated);
  const hydrateSettings = useSettingsStore((s) => s.hydrate);

  useEffect(() => {
    const stopBridge = initDeepLinkAuthBridge();
    registerServiceWorker();
    void refresh();
    void hydrateSettings();
    return stopBridge;
  }, [refresh, hydrateSettings]);

  // Ayahs drawn before the Quran font is in would show in a fallback face; a failed load must not block the app.
  // Nothing is drawn before the reader's settings are read either, so a dark theme never opens light.
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);
  if ((!fontsLoaded && !fontError) || !settingsRead) return null;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <QueryProvider>
        <ThemeProvider>
          <ThemedStatusBar />
          <View style={styles.column}>
            <OfflineBanner />
            <View style={styles.navigator}>
              <RootNavigator />
            </View>
            <AudioControls />
          </View>
        </ThemeProvider>
      </QueryProvider>
    </SafeAreaProvider>
  );
}

function ThemedStatusBar() {
  const { scheme, theme } = useAppTheme();
  return (
    <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} backgroundColor={theme.surface.raised} />
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  navigator: { flex: 1 },
});
