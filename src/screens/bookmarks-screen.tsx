import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { useAuth } from '../auth/use-auth';
import { useReadFailureKind, type ReadFailureKind } from '../bindings/read-failure';
import { useMyAyahBookmarks, useMySegmentBookmarks } from '../bindings/use-bookmarks';
import type { AyahBookmarkDetail, SegmentBookmarkDetail } from '../lib/content';
import { fontSizes, makeStyles, useAppTheme, type TextSizes, type Theme } from '../theme';
import { quranTextAt, translationTextAt } from '../theme/scaled-sizes';
import { AyahText } from '../views/ayah-text';
import { RETRY_LABEL } from '../views/failure-message';
import { EmptyState, FailureState, Loading } from '../views/states';

/** How far a section's list is read: whether it has rows beyond those shown, and how reading them goes. */
interface SectionPaging {
  hasMore: boolean;
  loadingMore: boolean;
  moreFailed: boolean;
  loadMore: () => void;
}

type Section = SectionPaging &
  ({ kind: 'ayah'; title: string; data: AyahBookmarkDetail[] } | { kind: 'segment'; title: string; data: SegmentBookmarkDetail[] });
type Entry = AyahBookmarkDetail | SegmentBookmarkDetail;

/** The pages of one list as the screen reads them. */
interface PagedList {
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetchNextPageError: boolean;
  fetchNextPage: (options: { cancelRefetch: boolean }) => Promise<unknown>;
}

function pagingOf(list: PagedList): SectionPaging {
  return {
    hasMore: list.hasNextPage,
    loadingMore: list.isFetchingNextPage,
    moreFailed: list.isFetchNextPageError,
    // One read of a next page at a time: a second would start from the same row.
    loadMore: () => {
      if (list.hasNextPage && !list.isFetchingNextPage) void list.fetchNextPage({ cancelRefetch: false });
    },
  };
}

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

/** The button that ends a section with more rows than shown while another section follows it. */
export const MORE_LABELS = { ayah: 'Meer ayat tonen', segment: 'Meer passages tonen' } as const;

/** Where a section's next rows could not be read; the rows shown stay. */
export const MORE_FAILED_TEXT = 'Meer bookmarks laden lukte niet.';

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
  // A next page that could not be read leaves the list as it was: that is said at the end of its section,
  // not above the lists as for a list that could not be read again.
  const listFailure = (list: typeof ayahs | typeof segments) => (list.isFetchNextPageError ? null : list.error);
  const failure = listFailure(ayahs) ?? listFailure(segments);
  const failureKind = useReadFailureKind(failure);
  const retry = () => {
    if (listFailure(ayahs)) void ayahs.refetch();
    if (listFailure(segments)) void segments.refetch();
  };

  const openTafsir = (params: RootStackParamList['Tafsir']) => {
    // The tafsir screen arrives with a later change; until it is registered a tap does nothing.
    if (!navigation.getState().routeNames.includes('Tafsir')) return;
    navigation.navigate('Tafsir', params);
  };

  if (loading) return <Loading label="Bezig…" />;
  if (!isSignedIn) return <SignedOut onSignIn={() => navigation.navigate('Auth')} />;
  if (ayahs.isLoading || segments.isLoading) return <Loading label="Bookmarks laden…" />;

  const ayahList = ayahs.data?.rows ?? [];
  const segmentList = segments.data?.rows ?? [];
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

  // Titles count the whole list, also the rows not read yet.
  const sections: Section[] = [];
  if (ayahList.length > 0) {
    sections.push({ kind: 'ayah', title: sectionTitle('Ayat', ayahs.data?.total ?? 0), data: ayahList, ...pagingOf(ayahs) });
  }
  if (segmentList.length > 0) {
    sections.push({ kind: 'segment', title: sectionTitle('Dararuz-passages', segments.data?.total ?? 0), data: segmentList, ...pagingOf(segments) });
  }
  const last = sections.at(-1);

  return (
    <SectionList<Entry, Section>
      style={styles.screen}
      contentContainerStyle={styles.content}
      sections={sections}
      keyExtractor={keyOfEntry}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={failure ? <StaleNotice kind={failureKind} onRetry={retry} /> : null}
      // Reaching the end reads on in the last section; one that failed waits for its retry.
      onEndReached={() => {
        if (last && !last.moreFailed) last.loadMore();
      }}
      renderSectionHeader={({ section }) => (
        <Text style={styles.heading} accessibilityRole="header">
          {section.title}
        </Text>
      )}
      renderSectionFooter={({ section }) => <SectionEnd section={section} isLast={section === last} />}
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

/** Below a section's rows: its next page loading, its failure with a retry, or a button for more. */
function SectionEnd({ section, isLast }: { section: Section; isLast: boolean }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  if (section.loadingMore) {
    return (
      <View style={styles.more}>
        <ActivityIndicator size="small" color={theme.brand.default} accessibilityLabel="Meer bookmarks laden…" />
      </View>
    );
  }
  if (section.moreFailed) {
    return (
      <View style={styles.more} accessibilityRole="alert">
        <Text style={styles.moreFailed}>{MORE_FAILED_TEXT}</Text>
        <QuietButton label={RETRY_LABEL} onPress={section.loadMore} />
      </View>
    );
  }
  // The last section reads on when the reader reaches the end of the list.
  if (!section.hasMore || isLast) return null;
  return (
    <View style={styles.more}>
      <QuietButton label={MORE_LABELS[section.kind]} onPress={section.loadMore} />
    </View>
  );
}

function QuietButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.quietButton, pressed && styles.pressed]}>
      <Text style={styles.quietLabel}>{label}</Text>
    </Pressable>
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
      <AyahText ayahNumber={bookmark.ayah_number} style={styles.ayahText}>
        {bookmark.text_uthmani}
      </AyahText>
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
    more: { alignItems: 'center', gap: 4, minHeight: 44, justifyContent: 'center' },
    moreFailed: { color: theme.text.secondary, fontSize: fontSizes.sm, textAlign: 'center' },
    // As the home screen's quiet buttons: plain text in the brand colour, the same padding to tap.
    quietButton: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 16, alignItems: 'center' },
    quietLabel: { color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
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
