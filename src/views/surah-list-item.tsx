/*
 * Draws one row of the surah list on top of `NumberedRow`, which gets the surah's id as its
 * number. The row is memoised and keeps no state of its own; a press hands the whole surah back to
 * the parent. The line under the names joins the ayah count with the label that `revelationLabel`
 * derives.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Surah } from '../lib/content';
import { makeStyles } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';
import { NumberedRow } from './numbered-row';
import { ArabicText } from './arabic-text';

/** "Makki" for exactly "makki"; any other value, a capitalised form or null included, reads as Medinan. */
export function revelationLabel(revelationType: string | null | undefined): 'Makki' | 'Madani' {
  return revelationType === 'makki' ? 'Makki' : 'Madani';
}

export interface SurahListItemProps {
  surah: Surah;
  /**
   * Receives the surah, so one stable function can serve all rows. `memo` compares props by
   * identity: a new closure or a new surah object on each render of the parent would redraw the
   * row every time.
   */
  onPress: (surah: Surah) => void;
}

/** One surah in the list: number badge, names and ayah count, and the Arabic name. */
export const SurahListItem = memo(function SurahListItem({ surah, onPress }: SurahListItemProps) {
  const styles = useStyles();
  return (
    <NumberedRow number={surah.id} accessibilityLabel={`${surah.name_transliteration}, ${surah.ayah_count} ayat`} onPress={() => onPress(surah)}>
      <View style={styles.names}>
        <Text style={styles.transliteration} numberOfLines={1} ellipsizeMode="tail">
          {surah.name_transliteration}
        </Text>
        <Text style={styles.dutch} numberOfLines={1} ellipsizeMode="tail">
          {surah.name_nl}
        </Text>
        <Text style={styles.meta}>{`${surah.ayah_count} ayat · ${revelationLabel(surah.revelation_type)}`}</Text>
      </View>
      <ArabicText variant="body" size="xl" style={styles.arabic}>
        {surah.name_ar}
      </ArabicText>
    </NumberedRow>
  );
});

/**
 * `names` takes the width left beside the Arabic name, so long names are cut with an ellipsis
 * there.
 */
const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    names: { flex: 1, gap: 2 },
    transliteration: { color: theme.text.primary, fontSize: fontSizes.base, fontWeight: '600' },
    dutch: { color: theme.text.secondary, fontSize: fontSizes.sm },
    meta: { color: theme.text.tertiary, fontSize: fontSizes.xs },
    arabic: { minWidth: 80, textAlign: 'right', color: theme.text.primary },
  }),
);
