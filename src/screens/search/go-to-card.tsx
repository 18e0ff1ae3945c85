import { Pressable, StyleSheet, Text } from 'react-native';
import { surahTitle } from '../../app/titles';
import type { Surah } from '../../lib/content';
import type { QuranReference } from '../../lib/content/reference';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../../theme';
import { Icon } from '../../views/icon';

/** "Ga naar Al-Baqarah 2:255", or "Ga naar Al-Ikhlas" for a whole surah. */
export function goToLabel(reference: QuranReference, surah?: Surah): string {
  const name = surahTitle(reference.surahId, surah);
  return reference.ayahNumber === undefined ? `Ga naar ${name}` : `Ga naar ${name} ${reference.surahId}:${reference.ayahNumber}`;
}

/** Above the results when the text names a place: a tap opens the ayah list there. */
export function GoToCard({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.goTo, pressed && styles.pressed]}
    >
      <Icon name="arrow-forward-circle" size={24} color={theme.brand.text} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    goTo: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      marginBottom: 16,
      padding: 14,
      borderRadius: 12,
      backgroundColor: theme.brand.subtle,
      borderWidth: 1,
      borderColor: theme.brand.default,
    },
    pressed: { opacity: 0.85 },
    label: { flex: 1, color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
  }),
);
