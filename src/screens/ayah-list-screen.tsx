import { useCallback, useLayoutEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useAuth } from '../auth/use-auth';
import { useBookmarkedAyahIds } from '../bindings/use-bookmarks';
import { isSurahId, useSurah, useSurahAyahs } from '../bindings/use-content';
import type { Ayah, Surah } from '../lib/content';
import { useAudioStore } from '../stores/audio-store';
import { BISMILLAH, makeStyles, stripLeadingBismillah, type Theme } from '../theme';
import { ArabicText } from '../views/arabic-text';
import { AyahListItem } from '../views/ayah-list-item';
import { failureMessage } from '../views/failure-message';
import { EmptyState, ErrorState, Loading } from '../views/states';

export interface DisplayList {
  displayAyahs: readonly Ayah[];
  showBismillah: boolean;
}

/**
 * The ayahs as the list shows them, and whether the bismillah heading goes above them. A first ayah that
 * opens with the bismillah loses it to the heading. The loaded Quran text writes the bismillah only as 1:1,
 * so a surah whose record says it is preceded by one (`bismillah_pre`, a boolean or 0/1) gets the heading
 * too, its first ayah kept whole. The binding's records are never changed.
 */
export function displayListOf(ayahs: readonly Ayah[] | undefined, surahId: number, surah: Surah | undefined): DisplayList {
  const first = ayahs?.[0];
  if (!ayahs || !first || surahId === 1 || first.ayah_number !== 1) return { displayAyahs: ayahs ?? [], showBismillah: false };
  const { hadBismillah, rest } = stripLeadingBismillah(first.text_uthmani);
  if (hadBismillah) return { displayAyahs: [{ ...first, text_uthmani: rest }, ...ayahs.slice(1)], showBismillah: true };
  const preceded = surah?.bismillah_pre === true || surah?.bismillah_pre === 1;
  return { displayAyahs: ayahs, showBismillah: preceded };
}

const keyOfAyah = (ayah: Ayah) => String(ayah.id);

function BismillahHeading() {
  const styles = useStyles();
  return (
    <View accessible accessibilityRole="header" style={styles.heading}>
      <ArabicText variant="quran" style={styles.bismillah}>
        {BISMILLAH}
      </ArabicText>
    </View>
  );
}

export function AyahListScreen({ navigation, route }: ScreenProps<'AyahList'>) {
  const styles = useStyles();
  const { surahId } = route.params;
  const ayahsQuery = useSurahAyahs(surahId);
  const surah = useSurah(surahId);
  const { isSignedIn } = useAuth();
  const { data: bookmarkedIds } = useBookmarkedAyahIds(isSignedIn);
  const current = useAudioStore((s) => s.current);
  const status = useAudioStore((s) => s.status);
  const playAyah = useAudioStore((s) => s.playAyah);
  const togglePlayPause = useAudioStore((s) => s.togglePlayPause);

  const ayahs = ayahsQuery.data;
  const { displayAyahs, showBismillah } = useMemo(() => displayListOf(ayahs, surahId, surah), [ayahs, surahId, surah]);
  const bookmarked = useMemo(() => new Set(bookmarkedIds ?? []), [bookmarkedIds]);
  const surahAyahCount = ayahs?.length ?? 0;
  const surahName = surahTitle(surahId, surah);

  useLayoutEffect(() => navigation.setOptions({ title: surahName }), [navigation, surahName]);

  const openTafsir = useCallback(
    (ayah: Ayah) => navigation.navigate('Tafsir', { surahId, ayahNumber: ayah.ayah_number }),
    [navigation, surahId],
  );
  const requireSignIn = useCallback(() => navigation.navigate('Auth'), [navigation]);
  // Reads the playback state when pressed, so that it stays the same action across playback changes and
  // only the cards whose glyph changes draw again.
  const play = useCallback(
    (ayah: Ayah) => {
      const { current: now, status: nowStatus } = useAudioStore.getState();
      const isCurrent = now?.surahId === surahId && now.ayahNumber === ayah.ayah_number;
      if (isCurrent && (nowStatus === 'playing' || nowStatus === 'paused')) togglePlayPause();
      else playAyah({ surahId, ayahNumber: ayah.ayah_number, surahAyahCount, surahName });
    },
    [surahId, surahName, surahAyahCount, playAyah, togglePlayPause],
  );

  const renderAyah = useCallback(
    ({ item }: { item: Ayah }) => (
      <AyahListItem
        ayah={item}
        surahName={surah?.name_transliteration}
        onPress={openTafsir}
        bookmarks={{ isBookmarked: bookmarked.has(item.id), isSignedIn, onRequireSignIn: requireSignIn }}
        audio={{
          isCurrent: current?.surahId === surahId && current.ayahNumber === item.ayah_number,
          isPlaying: status === 'playing',
          onPlay: play,
        }}
      />
    ),
    [openTafsir, bookmarked, isSignedIn, requireSignIn, current, surahId, status, play, surah],
  );

  // A surah number out of range leaves the query idle: that is the empty state, not a wait.
  if (ayahsQuery.isPending && isSurahId(surahId)) return <Loading label="Ayat laden…" />;
  if (ayahsQuery.isError) {
    return <ErrorState message={failureMessage(ayahsQuery.error)} onRetry={() => void ayahsQuery.refetch()} />;
  }
  if (displayAyahs.length === 0) {
    return <EmptyState title="Geen ayat" body="Deze surah heeft geen ayat in onze database." />;
  }

  return (
    <View style={styles.screen}>
      <FlatList
        data={displayAyahs}
        keyExtractor={keyOfAyah}
        renderItem={renderAyah}
        ListHeaderComponent={showBismillah ? BismillahHeading : null}
        initialNumToRender={10}
        windowSize={5}
        removeClippedSubviews
      />
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    heading: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
    bismillah: { textAlign: 'center', color: theme.text.secondary },
  }),
);
