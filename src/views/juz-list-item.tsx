import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { JuzStart } from '../lib/content';
import { makeStyles } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';
import { NumberedRow } from './numbered-row';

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
    <NumberedRow number={start.juz} accessibilityLabel={juzLabel(start, surahName)} onPress={() => onPress(start)}>
      <View style={styles.names}>
        <Text style={styles.title}>{`Juz ${start.juz}`}</Text>
        <Text style={styles.start} numberOfLines={1} ellipsizeMode="tail">
          {`${surahName} ${start.surah_id}:${start.ayah_number}`}
        </Text>
      </View>
    </NumberedRow>
  );
});

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    names: { flex: 1, gap: 2 },
    title: { color: theme.text.primary, fontSize: fontSizes.base, fontWeight: '600' },
    start: { color: theme.text.secondary, fontSize: fontSizes.sm },
  }),
);
