import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { useAuth } from '../auth/use-auth';
import { useReadFailureKind, type ReadFailureKind } from '../bindings/read-failure';
import { useMyAyahBookmarks, useMySegmentBookmarks } from '../bindings/use-bookmarks';
import type { AyahBookmarkDetail, SegmentBookmarkDetail } from '../lib/content';
import { fontSizes, makeStyles, type TextSizes, type Theme } from '../theme';
import { quranTextAt, translationTextAt } from '../theme/scaled-sizes';
import { ArabicText } from '../views/arabic-text';
import { RETRY_LABEL } from '../views/failure-message';
import { EmptyState, FailureState, Loading } from '../views/states';

type Section =
  | { kind: 'ayah'; title: string; data: AyahBookmarkDetail[] }
  | { kind: 'segment'; title: string; data: SegmentBookmarkDetail[] };
type Entry = AyahBookmarkDetail | SegmentBookmarkDetail;

/** "Ayat (3)": the number of bookmarks in brackets, the same for one as for many. */
export function sectionTitle(label: string, count: number): string {
  return `${label} (${count})`;
}

/** "Al-Baqarah · 2:5", or "Al-Baqarah · 2:5–7" for a passage over several ayahs. */
export function passageReference(bookmark: SegmentBookmarkDetail): string {
  const range = bookmark.ayah_to !== bookmark.ayah_from ? `–${bookmark.ayah_to}` : '';
  return `${bookmark.surah_name_transliteration} · ${bookmark.surah_id}:${bookmark.ayah_from}${range}`;
}

/** The translation, else the summary, else nothing. */
export function passageSnippet(bookmark: SegmentBookmarkDetail): string | null {
  if (typeof bookmark.translation_nl === 'string' && bookmark.translation_nl !== '') return bookmark.translation_nl;
  if (typeof bookmark.summary_nl === 'string' && bookmark.summary_nl !== '') return bookmark.summary_nl;
  return null;
}

const keyOfEntry = (entry: Entry) => entry.bookmark_id;

/** Why the lists could not be read, offline. */
export const BOOKMARKS_OFFLINE_TEXT = 'Je bookmarks hebben een internetverbinding nodig. Ze laden vanzelf zodra je weer verbinding hebt.';

/** Above the lists last read, when reading them again failed. */
export const STALE_BOOKMARKS_NOTICES: Record<ReadFailureKind, string> = {
  offline: 'Geen internetverbinding. Dit zijn je bookmarks van de laatste keer.',
  unreachable: 'Dararuz is nu niet bereikbaar. Dit zijn je bookmarks van de laatste keer.',
  failed: 'Je bookmarks konden niet worden bijgewerkt. Dit zijn ze van de laatste keer.',
};

export function BookmarksScreen({ navigation }: ScreenProps<'Bookmarks'>) {
  const styles = useStyles();
  const { loading, isSignedIn } = useAuth();
  const ayahs = useMyAyahBookmarks(isSignedIn);
  const segments = useMySegmentBookmarks(isSignedIn);
  const failure = ayahs.error ?? segments.error;
  const failureKind = useReadFailureKind(failure);
  const retry = () => {
    if (ayahs.error) void ayahs.refetch();
    if (segments.error) void segments.refetch();
  };

  const openTafsir = (params: RootStackParamList['Tafsir']) => {
    // The tafsir screen arrives with a later change; until it is registered a tap does nothing.
    if (!navigation.getState().routeNames.includes('Tafsir')) return;
    navigation.navigate('Tafsir', params);
  };

  if (loading) return <Loading label="Bezig…" />;
  if (!isSignedIn) return <SignedOut onSignIn={() => navigation.navigate('Auth')} />;
  if (ayahs.isLoading || segments.isLoading) return <Loading label="Bookmarks laden…" />;

  const ayahList = ayahs.data ?? [];
  const segmentList = segments.data ?? [];
  // A failed read never says "no bookmarks": that is only said after the backend answered so.
  if (failure && ayahList.length === 0 && segmentList.length === 0) {
    return <FailureState kind={failureKind} offlineText={BOOKMARKS_OFFLINE_TEXT} onRetry={retry} />;
  }
  if (ayahList.length === 0 && segmentList.length === 0) {
    return (
      <EmptyState
        title="Nog geen bookmarks"
        body="Klik op het ster-icoon naast een ayah of tafsir-passage om er een te maken."
      />
    );
  }

  const sections: Section[] = [];
  if (ayahList.length > 0) sections.push({ kind: 'ayah', title: sectionTitle('Ayat', ayahList.length), data: ayahList });
  if (segmentList.length > 0) {
    sections.push({ kind: 'segment', title: sectionTitle('Dararuz-passages', segmentList.length), data: segmentList });
  }

  return (
    <SectionList<Entry, Section>
      style={styles.screen}
      contentContainerStyle={styles.content}
      sections={sections}
      keyExtractor={keyOfEntry}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={failure ? <StaleNotice kind={failureKind} onRetry={retry} /> : null}
      renderSectionHeader={({ section }) => (
        <Text style={styles.heading} accessibilityRole="header">
          {section.title}
        </Text>
      )}
      renderItem={({ item, section }) =>
        section.kind === 'ayah' ? (
          <AyahCard
            bookmark={item as AyahBookmarkDetail}
            onPress={(b) => openTafsir({ surahId: b.surah_id, ayahNumber: b.ayah_number })}
          />
        ) : (
          <PassageCard
            bookmark={item as SegmentBookmarkDetail}
            onPress={(b) => openTafsir({ surahId: b.surah_id, ayahNumber: b.ayah_from })}
          />
        )
      }
    />
  );
}

function StaleNotice({ kind, onRetry }: { kind: ReadFailureKind; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.noticeText}>{STALE_BOOKMARKS_NOTICES[kind]}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={6} style={({ pressed }) => pressed && styles.pressed}>
        <Text style={styles.noticeRetry}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

function SignedOut({ onSignIn }: { onSignIn: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.signedOut}>
      <Text style={styles.signedOutTitle}>Log in om je bookmarks te zien</Text>
      <Text style={styles.signedOutText}>
        Bookmarks zijn aan je account gekoppeld zodat je ze op meerdere toestellen terugziet.
      </Text>
      <Pressable accessibilityRole="button" onPress={onSignIn} style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}>
        <Text style={styles.signInLabel}>Inloggen</Text>
      </Pressable>
    </View>
  );
}

function AyahCard({ bookmark, onPress }: { bookmark: AyahBookmarkDetail; onPress: (bookmark: AyahBookmarkDetail) => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(bookmark)} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <Text style={styles.reference}>{`${bookmark.surah_name_transliteration} · ${bookmark.surah_id}:${bookmark.ayah_number}`}</Text>
      <ArabicText variant="quran" style={styles.ayahText}>
        {bookmark.text_uthmani}
      </ArabicText>
    </Pressable>
  );
}

function PassageCard({ bookmark, onPress }: { bookmark: SegmentBookmarkDetail; onPress: (bookmark: SegmentBookmarkDetail) => void }) {
  const styles = useStyles();
  const snippet = passageSnippet(bookmark);
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(bookmark)} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <Text style={styles.reference}>{passageReference(bookmark)}</Text>
      {snippet !== null ? (
        <Text style={styles.snippet} numberOfLines={3} ellipsizeMode="tail">
          {snippet}
        </Text>
      ) : null}
    </Pressable>
  );
}

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    content: { padding: 16, gap: 10 },
    heading: {
      color: theme.text.secondary,
      fontSize: fontSizes.xs,
      fontWeight: '600',
      letterSpacing: 1.5,
      textTransform: 'uppercase',
      marginTop: 8,
    },
    card: {
      backgroundColor: theme.surface.raised,
      borderColor: theme.border.default,
      borderWidth: 1,
      borderRadius: 12,
      padding: 14,
      gap: 8,
    },
    pressed: { opacity: 0.85 },
    notice: {
      backgroundColor: theme.surface.raised,
      borderColor: theme.border.default,
      borderWidth: 1,
      borderRadius: 10,
      paddingVertical: 10,
      paddingHorizontal: 14,
      gap: 6,
    },
    noticeText: { color: theme.text.secondary, fontSize: fontSizes.sm },
    noticeRetry: { color: theme.brand.text, fontSize: fontSizes.sm, fontWeight: '600' },
    reference: { color: theme.text.tertiary, fontSize: fontSizes.xs },
    ayahText: { color: theme.text.primary, ...quranTextAt(sizes, fontSizes.lg) },
    snippet: { color: theme.text.primary, ...translationTextAt(sizes, fontSizes.sm, 1.5) },
    signedOut: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    signedOutTitle: { color: theme.text.primary, fontSize: fontSizes.lg, fontWeight: '600', textAlign: 'center' },
    signedOutText: { color: theme.text.secondary, fontSize: fontSizes.sm, textAlign: 'center' },
    signIn: { backgroundColor: theme.brand.default, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 24 },
    signInLabel: { color: theme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
  }),
);
