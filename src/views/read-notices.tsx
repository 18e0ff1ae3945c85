import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReadFailureKind } from '../bindings/read-failure';
import { useOfflineStore } from '../stores/offline-store';
import { fontSizes, makeStyles, type Theme } from '../theme';
import { FAILURE_TITLES, RETRY_LABEL } from './failure-message';
import { BROWSER_HINT, DOWNLOAD_HINT, LOADS_WHEN_ONLINE, NOT_OFFLINE_TITLE, STALE_TEXT } from './read-notice-texts';

export * from './read-notice-texts';

/** How to read more offline on this platform, or nothing when the snapshot is already there. */
export function offlineHint(platform: typeof Platform.OS, snapshotReady: boolean): string | null {
  if (platform === 'web') return BROWSER_HINT;
  if (platform === 'android' && !snapshotReady) return DOWNLOAD_HINT;
  return null;
}

/**
 * A read the device cannot make offline and that neither the cache nor the snapshot holds: says so at
 * once, and how to have it offline next time. No retry button: it loads by itself once online.
 */
export function NotOfflineState({ text }: { text: string }) {
  const styles = useStyles();
  const snapshotReady = useOfflineStore((s) => s.isReady);
  const hint = offlineHint(Platform.OS, snapshotReady);
  return (
    <View style={styles.fill} accessibilityRole="alert">
      <Text style={styles.title}>{NOT_OFFLINE_TITLE}</Text>
      <Text style={styles.text}>{text}</Text>
      {hint ? <Text style={styles.text}>{hint}</Text> : null}
      <Text style={styles.text}>{LOADS_WHEN_ONLINE}</Text>
    </View>
  );
}

/**
 * What a screen says above content it still holds from before when reading it again failed; nothing
 * offline, where the banner already says so.
 */
export function staleNoticeText(kind: ReadFailureKind): string | null {
  return kind === 'offline' ? null : `${FAILURE_TITLES[kind]}. ${STALE_TEXT}`;
}

/** One line above or within content: what could not be read, with a retry when `onRetry` is given. */
export function ReadNotice({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.noticeText}>{text}</Text>
      {onRetry ? (
        <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
          <Text style={styles.noticeAction}>{RETRY_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    title: { fontSize: fontSizes.lg, fontWeight: '600', textAlign: 'center', color: theme.text.primary },
    text: { color: theme.text.secondary, fontSize: fontSizes.sm, textAlign: 'center' },
    notice: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 12,
      paddingVertical: 8,
      paddingHorizontal: 16,
      backgroundColor: theme.surface.raised,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.subtle,
    },
    noticeText: { color: theme.text.secondary, fontSize: fontSizes.xs, textAlign: 'center' },
    noticeAction: { color: theme.brand.text, fontSize: fontSizes.xs, fontWeight: '600' },
  }),
);
