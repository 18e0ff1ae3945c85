import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { makeStyles, useAppTheme } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';
import type { ReadFailureKind } from '../bindings/read-failure';
import { FAILURE_TITLES, failureText, RETRY_LABEL } from './failure-message';

/** A screen waiting for its first result: a spinner and, when given, a label under it. */
export function Loading({ label }: { label?: string }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <View style={styles.fill}>
      <ActivityIndicator size="large" color={theme.brand.default} accessibilityLabel={label ?? 'Laden…'} />
      {label ? <Text style={styles.secondary}>{label}</Text> : null}
    </View>
  );
}

/**
 * A screen whose read failed, in the reader's words: no connection (with `offlineText` saying what needs
 * one), our backend not answering, or another failure; with a retry button when `onRetry` is given.
 */
export function FailureState({ kind, offlineText, onRetry }: { kind: ReadFailureKind; offlineText?: string; onRetry?: () => void }) {
  return <ErrorState title={FAILURE_TITLES[kind]} message={failureText(kind, offlineText)} onRetry={onRetry} tone={kind === 'offline' ? 'quiet' : 'danger'} />;
}

/** A screen whose query failed: a title, a message and, when `onRetry` is given, a retry button. */
export function ErrorState({
  title = FAILURE_TITLES.failed,
  message,
  onRetry,
  tone = 'danger',
}: {
  title?: string;
  message: string;
  onRetry?: () => void;
  tone?: 'danger' | 'quiet';
}) {
  const styles = useStyles();
  return (
    <View style={styles.fill} accessibilityRole="alert">
      <Text style={[styles.title, tone === 'danger' ? styles.danger : styles.primary]}>{title}</Text>
      <Text style={styles.secondary}>{message}</Text>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>{RETRY_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A screen whose query returned nothing: a heading and, when given, an explanation. */
export function EmptyState({ title, body }: { title: string; body?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.fill}>
      <Text style={[styles.title, styles.primary]}>{title}</Text>
      {body ? <Text style={styles.secondary}>{body}</Text> : null}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    title: { fontSize: fontSizes.lg, fontWeight: '600', textAlign: 'center' },
    danger: { color: theme.danger.text },
    primary: { color: theme.text.primary },
    secondary: { color: theme.text.secondary, fontSize: fontSizes.sm, textAlign: 'center' },
    button: {
      marginTop: 4,
      paddingHorizontal: 20,
      paddingVertical: 10,
      borderRadius: 8,
      backgroundColor: theme.brand.default,
    },
    pressed: { opacity: 0.8 },
    buttonLabel: { color: theme.text.inverse, fontSize: fontSizes.sm, fontWeight: '600' },
  }),
);
