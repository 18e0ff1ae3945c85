import { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { AmiriQuran_400Regular, useFonts } from '@expo-google-fonts/amiri-quran';
import { QueryProvider } from '../bindings/query-client';
import { ThemeProvider } from '../theme/theme-provider';
import { fontFamilies, lightTheme } from '../theme/tokens';
import { OfflineBanner } from '../views/offline-banner';
import { AudioControls } from '../views/audio-controls';
import { RootNavigator } from './root-navigator';
import { useOfflineStore } from '../stores/offline-store';
import { initDeepLinkAuthBridge } from '../auth/deep-link-bridge';

const QURAN_FONTS = { [fontFamilies.quran.native]: AmiriQuran_400Regular };

export default function App() {
  const refresh = useOfflineStore((s) => s.refresh);

  useEffect(() => {
    const stopBridge = initDeepLinkAuthBridge();
    void refresh();
    return stopBridge;
  }, [refresh]);

  // Ayahs drawn before the Quran font is in would show in a fallback face; a failed load must not block the app.
  const [fontsLoaded, fontError] = useFonts(QURAN_FONTS);
  if (!fontsLoaded && !fontError) return null;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <QueryProvider>
        <ThemeProvider>
          <StatusBar barStyle="dark-content" backgroundColor={lightTheme.surface.raised} />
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

const styles = StyleSheet.create({
  column: { flex: 1 },
  navigator: { flex: 1 },
});
