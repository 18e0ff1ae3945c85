/*
 * Draws a bordered button that leads to a neighbouring reading, with its label and one arrow.
 * `direction` sets the look alone: which arrow is drawn, on which side of the label, and to which
 * edge the button aligns. Where the step leads is up to the caller's `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { makeStyles, useAppTheme } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';
import { Icon } from './icon';

export interface StepButtonProps {
  /** The whole text, also the accessible name: "Volgende surah: Al-Baqarah". */
  label: string;
  direction: 'previous' | 'next';
  onPress: () => void;
}

/** A step to the reading before or after this one; the arrow points the way it goes. */
export function StepButton({ label, direction, onPress }: StepButtonProps) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // "previous" puts a back arrow before the label and aligns to the start; "next" puts a forward
  // arrow after it and aligns to the end.
  const next = direction === 'next';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, next ? styles.next : styles.previous, pressed && styles.pressed]}
    >
      {!next && <Icon name="chevron-back" size={18} color={theme.brand.text} />}
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
      {next && <Icon name="chevron-forward" size={18} color={theme.brand.text} />}
    </Pressable>
  );
}

/**
 * `flexShrink` on the label lets a long name wrap to its two lines instead of pushing the arrow
 * out of the row.
 */
const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      minHeight: 48,
      paddingHorizontal: 14,
      paddingVertical: 10,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: theme.border.default,
      backgroundColor: theme.surface.raised,
    },
    previous: { alignSelf: 'flex-start' },
    next: { alignSelf: 'flex-end' },
    label: { flexShrink: 1, color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
    pressed: { opacity: 0.85 },
  }),
);
