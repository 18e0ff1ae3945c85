/*
 * Draws the shared frame of a pressable list row: a numbered badge on the left and the caller's
 * content beside it, as the juz list uses it. It holds no state; what a press does is up to the
 * caller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { makeStyles } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';

export interface NumberedRowProps {
  number: number;
  /**
   * Read by a screen reader in place of the texts inside the row, so it must also say what the
   * badge and children show.
   */
  accessibilityLabel: string;
  onPress: () => void;
  children: ReactNode;
}

/** A list row that opens something: a round number badge, then what the row says. */
export function NumberedRow({ number, accessibilityLabel, onPress, children }: NumberedRowProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeNumber}>{number}</Text>
      </View>
      {children}
    </Pressable>
  );
}

/**
 * Half of this is the corner radius, so 40 with a radius of 20 makes a circle.
 */
const BADGE_SIZE = 40;

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 14,
      paddingHorizontal: 16,
      paddingVertical: 12,
      backgroundColor: theme.surface.base,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.subtle,
    },
    pressed: { backgroundColor: theme.surface.subtle },
    badge: {
      width: BADGE_SIZE,
      height: BADGE_SIZE,
      borderRadius: BADGE_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.brand.subtle,
    },
    badgeNumber: { color: theme.brand.text, fontSize: fontSizes.sm, fontWeight: '600' },
  }),
);
