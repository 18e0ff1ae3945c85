import { useEffect } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useAuth } from '../auth/use-auth';
import { useSurahs } from '../bindings/use-content';
import { useOfflineStore } from '../stores/offline-store';
import { useReadingPlaceStore, type ReadingPlace } from '../stores/reading-place-store';
import { QURAN, fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from '../views/icon';
import { DOWNLOAD_FAILURE_TEXTS, OFFLINE_MODULE_MISSING_TEXT, WEB_OFFLINE_TEXT } from './offline-box-texts';

type HomeTarget = 'SurahList' | 'Search' | 'Bookmarks' | 'Auth' | 'Settings';

/** Groups thousands with a point, as Dutch does, without depending on the device's locale data. */
export function formatDutchInteger(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const styles = useStyles();
  const open = (route: HomeTarget) => {
    // Routes whose screens are not built yet are not registered; their buttons do nothing until then.
    if (!navigation.getState().routeNames.includes(route)) return;
    navigation.navigate(route);
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.brand}>noorlezer</Text>
      <Text style={styles.title} accessibilityRole="header">
        Dararuz van at-Hulemi
      </Text>
      <Text style={styles.subtitle}>
        {`Lees de Dararuz van Imam at-Hulemi in het Nederlands. ${QURAN.SURAH_COUNT} surahs · ${formatDutchInteger(QURAN.AYAH_COUNT)} ayat.`}
      </Text>

      <ContinueReading onOpen={(place) => navigation.navigate('AyahList', place)} />

      <View style={styles.buttons}>
        <HomeButton label="Bladeren door de Koran" primary onPress={() => open('SurahList')} />
        <HomeButton label="Zoeken" onPress={() => open('Search')} />
        <HomeButton label="Mijn bookmarks" onPress={() => open('Bookmarks')} />
      </View>
      <HomeButton label="Instellingen" quiet onPress={() => open('Settings')} />

      <OfflineBox />
      <SignInStrip onSignIn={() => open('Auth')} />
    </ScrollView>
  );
}

/** The card to go on from the last place read; nothing on a first visit. */
function ContinueReading({ onOpen }: { onOpen: (place: ReadingPlace) => void }) {
  const place = useReadingPlaceStore((s) => s.place);
  const hydrate = useReadingPlaceStore((s) => s.hydrate);
  useEffect(() => {
    void hydrate();
  }, [hydrate]);
  return place ? <PlaceCard place={place} onOpen={onOpen} /> : null;
}

function PlaceCard({ place, onOpen }: { place: ReadingPlace; onOpen: (place: ReadingPlace) => void }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // The cached or downloaded list where there is one, so the card reads the same offline.
  const { data: surahs } = useSurahs();
  const surah = surahs?.find((record) => record.id === place.surahId);
  const unknown = surahs !== undefined && surahs.length > 0 && surah === undefined;
  const forget = useReadingPlaceStore((s) => s.forget);
  useEffect(() => {
    if (unknown) forget();
  }, [unknown, forget]);
  if (unknown) return null;

  const ayahNumber = surah ? Math.min(place.ayahNumber, surah.ayah_count) : place.ayahNumber;
  const where = `${surahTitle(place.surahId, surah)} ${place.surahId}:${ayahNumber}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Verder lezen: ${where}`}
      onPress={() => onOpen({ surahId: place.surahId, ayahNumber })}
      style={({ pressed }) => [styles.placeCard, pressed && styles.pressed]}
    >
      <View style={styles.placeText}>
        <Text style={styles.placeHeading}>Verder lezen</Text>
        <Text style={styles.placeWhere}>{where}</Text>
      </View>
      <Icon name="chevron-forward" size={20} color={theme.brand.text} />
    </Pressable>
  );
}

interface HomeButtonProps {
  label: string;
  primary?: boolean;
  /** A plain text button, for what is not reading. */
  quiet?: boolean;
  onPress: () => void;
}

function HomeButton({ label, primary = false, quiet = false, onPress }: HomeButtonProps) {
  const styles = useStyles();
  const look = primary ? styles.buttonPrimary : quiet ? styles.buttonQuiet : styles.buttonSecondary;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, look, pressed && styles.pressed]}
    >
      <Text style={primary ? styles.buttonPrimaryLabel : quiet ? styles.buttonQuietLabel : styles.buttonSecondaryLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

function OfflineBox() {
  const styles = useStyles();
  const status = useOfflineStore((s) => s.status);
  const progress = useOfflineStore((s) => s.progress);
  const error = useOfflineStore((s) => s.error);
  const download = useOfflineStore((s) => s.download);
  const remove = useOfflineStore((s) => s.remove);

  return (
    <View style={styles.offlineBox}>
      <Text style={styles.offlineHeading}>Offline lezen</Text>
      {/* A browser has no file system for the snapshot: it keeps what was read, through the query cache and its worker. */}
      {Platform.OS === 'web' ? (
        <Text style={styles.offlineText}>{WEB_OFFLINE_TEXT}</Text>
      ) : status === 'ready' ? (
        <>
          <Text style={styles.offlineText}>
            Alle surahs, ayat en Hulemi-vertalingen staan op je toestel. Werkt zonder internet.
          </Text>
          <Pressable accessibilityRole="link" onPress={() => void remove()} style={({ pressed }) => pressed && styles.pressed}>
            <Text style={styles.removeLink}>Offline-data verwijderen</Text>
          </Pressable>
        </>
      ) : status === 'downloading' ? (
        <Text style={styles.offlineText}>{`Downloaden… ${Math.round(progress * 100)}%`}</Text>
      ) : status === 'unavailable' ? (
        <Text style={styles.offlineText}>{OFFLINE_MODULE_MISSING_TEXT}</Text>
      ) : (
        <>
          <Text style={styles.offlineText}>
            Download ~30 MB om alles offline te lezen (lezen, tafseer, vertalingen — zonder internet).
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void download()}
            style={({ pressed }) => [styles.button, styles.buttonPrimary, pressed && styles.pressed]}
          >
            <Text style={styles.buttonPrimaryLabel}>Download voor offline</Text>
          </Pressable>
          {error ? <Text style={styles.offlineError}>{DOWNLOAD_FAILURE_TEXTS[error]}</Text> : null}
        </>
      )}
    </View>
  );
}

function SignInStrip({ onSignIn }: { onSignIn: () => void }) {
  const styles = useStyles();
  const { user: signedInUser, signOut } = useAuth();

  return (
    <View style={styles.strip}>
      <Text style={styles.stripStatus} numberOfLines={1} ellipsizeMode="tail">
        {signedInUser ? `Ingelogd als ${signedInUser.email || signedInUser.id}` : 'Niet ingelogd'}
      </Text>
      <Pressable
        accessibilityRole="link"
        onPress={signedInUser ? () => void signOut() : onSignIn}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Text style={styles.stripLink}>{signedInUser ? 'Uitloggen' : 'Inloggen'}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    content: { padding: 24, gap: 12 },
    brand: {
      color: theme.brand.default,
      fontSize: fontSizes.xs,
      letterSpacing: 3,
      textTransform: 'uppercase',
    },
    title: { color: theme.text.primary, fontSize: fontSizes['3xl'], fontWeight: '600' },
    subtitle: { color: theme.text.secondary, fontSize: fontSizes.base, lineHeight: fontSizes.base * 1.6 },
    buttons: { gap: 10, marginTop: 12 },
    placeCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      marginTop: 12,
      padding: 16,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.border.default,
      backgroundColor: theme.brand.subtle,
    },
    placeText: { flex: 1, gap: 4 },
    placeHeading: { color: theme.brand.text, fontSize: fontSizes.sm, fontWeight: '600' },
    placeWhere: { color: theme.text.primary, fontSize: fontSizes.lg, fontWeight: '600' },
    button: { borderRadius: 10, paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
    buttonPrimary: { backgroundColor: theme.brand.default },
    buttonSecondary: {
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
    },
    buttonQuiet: { paddingVertical: 10 },
    buttonPrimaryLabel: { color: theme.text.inverse, fontSize: fontSizes.base, fontWeight: '600' },
    buttonSecondaryLabel: { color: theme.text.primary, fontSize: fontSizes.base },
    buttonQuietLabel: { color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
    pressed: { opacity: 0.85 },
    offlineBox: { backgroundColor: theme.surface.subtle, borderRadius: 12, padding: 16, gap: 10, marginTop: 12 },
    offlineHeading: { color: theme.text.primary, fontSize: fontSizes.base, fontWeight: '600' },
    offlineText: { color: theme.text.secondary, fontSize: fontSizes.sm, lineHeight: fontSizes.sm * 1.5 },
    removeLink: { color: theme.danger.text, fontSize: fontSizes.sm, fontWeight: '600' },
    offlineError: { color: theme.danger.text, fontSize: fontSizes.xs },
    strip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      marginTop: 12,
      paddingTop: 12,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.border.subtle,
    },
    stripStatus: { flex: 1, color: theme.text.tertiary, fontSize: fontSizes.sm },
    stripLink: { color: theme.brand.default, fontSize: fontSizes.sm, fontWeight: '600' },
  }),
);
