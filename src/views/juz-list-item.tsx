import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { JuzStart } from '../lib/content';
import { makeStyles } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';

/** "Juz 30 · An-Naba 78:1": the juz and the ayah it starts at. */
export function juzLabel(start: JuzStart, surahName: string): string {
  return `Juz ${start.juz} · ${surahName} ${start.surah_id}:${start.ayah_number}`;
}

export interface JuzListItemProps {
  start: JuzStart;
  /** The name of the surah the juz starts in. */
  surahName: string;
  onPress: (start: JuzStart) => void;
}

/** One juz in the list: its number and the ayah it starts at. */
export const JuzListItem = memo(function JuzListItem({ start, surahName, onPress }: JuzListItemProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={juzLabel(start, surahName)}
      onPress={() => onPress(start)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeNumber}>{start.juz}</Text>
      </View>
      <View style={styles.names}>
        <Text style={styles.title}>{`Juz ${start.juz}`}</Text>
        <Text style={styles.start} numberOfLines={1} ellipsizeMode="tail">
          {`${surahName} ${start.surah_id}:${start.ayah_number}`}
        </Text>
      </View>
    </Pressable>
  );
});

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
    names: { flex: 1, gap: 2 },
    title: { color: theme.text.primary, fontSize: fontSizes.base, fontWeight: '600' },
    start: { color: theme.text.secondary, fontSize: fontSizes.sm },
  }),
);
