import { Fragment, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReadFailureKind } from '../../bindings/read-failure';
import type { SearchState } from '../../bindings/use-search';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../../theme';
import { RETRY_LABEL } from '../../views/failure-message';
import { FailureState } from '../../views/states';
import { Hint } from './chip';
import { MORE_FAILED_TEXT, MORE_LABEL, MORE_LOADING_LABEL, MORE_OFFLINE_TEXT, SEARCH_OFFLINE_TEXT, sectionTitle } from './search-texts';

/** A search that could not be answered; its retry asks again. */
export function SearchFailure({ kind, onRetry }: { kind: ReadFailureKind; onRetry: () => void }) {
  return <FailureState kind={kind} offlineText={SEARCH_OFFLINE_TEXT} onRetry={onRetry} />;
}

/**
 * One section of hits: its title with the total, a card for every hit read, and below them what is not
 * shown yet with the button that reads the next page.
 */
export function ResultSection<T>({
  title,
  search,
  extraText,
  keyOf,
  renderHit,
}: {
  title: string;
  search: SearchState<T>;
  extraText: (n: number) => string;
  keyOf: (hit: T) => string;
  renderHit: (hit: T) => ReactNode;
}) {
  const styles = useStyles();
  const extra = search.total - search.hits.length;
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        {sectionTitle(title, search.total)}
      </Text>
      {search.hits.map((hit) => (
        <Fragment key={keyOf(hit)}>{renderHit(hit)}</Fragment>
      ))}
      {extra > 0 && <Hint>{extraText(extra)}</Hint>}
      {search.hasMore && <MoreHits search={search} />}
    </View>
  );
}

/** The next page: a button to read it, the button busy while it comes, or why it did not with a retry. */
function MoreHits({ search }: { search: SearchState<unknown> }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  if (search.moreFailure !== null) {
    return (
      <View style={styles.more} accessibilityRole="alert">
        <Text style={styles.moreFailed}>{search.moreFailure === 'offline' ? MORE_OFFLINE_TEXT : MORE_FAILED_TEXT}</Text>
        <QuietButton label={RETRY_LABEL} onPress={search.loadMore} />
      </View>
    );
  }
  const busy = search.loadingMore;
  return (
    <View style={styles.more}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={busy ? MORE_LOADING_LABEL : MORE_LABEL}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={search.loadMore}
        style={({ pressed }) => [styles.moreButton, pressed && styles.pressed]}
      >
        {busy && <ActivityIndicator size="small" color={theme.brand.default} />}
        <Text style={styles.moreLabel}>{busy ? MORE_LOADING_LABEL : MORE_LABEL}</Text>
      </Pressable>
    </View>
  );
}

function QuietButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.quiet, pressed && styles.pressed]}>
      <Text style={styles.moreLabel}>{label}</Text>
    </Pressable>
  );
}

/** A section whose search failed while another shown beside it has its answer. */
export function SectionFailure({ title, kind, onRetry }: { title: string; kind: ReadFailureKind; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <SearchFailure kind={kind} onRetry={onRetry} />
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    section: { marginBottom: 16 },
    title: {
      textTransform: 'uppercase',
      color: theme.brand.text,
      fontSize: fontSizes.sm,
      fontWeight: '600',
      letterSpacing: 1.5,
      marginBottom: 10,
    },
    more: { alignItems: 'center', gap: 4, minHeight: 44, justifyContent: 'center' },
    moreButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 44,
      borderRadius: 10,
      paddingVertical: 10,
      paddingHorizontal: 20,
      borderWidth: 1,
      borderColor: theme.border.default,
      backgroundColor: theme.surface.raised,
    },
    quiet: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 16, alignItems: 'center' },
    pressed: { opacity: 0.85 },
    moreLabel: { color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
    moreFailed: { color: theme.text.secondary, fontSize: fontSizes.sm, textAlign: 'center' },
  }),
);
