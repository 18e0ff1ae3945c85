import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { fontSizes, makeStyles, type Theme } from '../../theme';

/** A pill to tap: an example phrase, a spelling to search, the scope to ask in. */
export function Chip({ label, onPress, tone = 'plain', centred = false }: { label: string; onPress: () => void; tone?: 'plain' | 'brand'; centred?: boolean }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, tone === 'brand' && styles.brand, centred && styles.centred, pressed && styles.pressed]}
    >
      <Text style={[styles.label, tone === 'brand' && styles.brandLabel]}>{label}</Text>
    </Pressable>
  );
}

/** A centred line under the results: what was found or not. */
export function Hint({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return <Text style={styles.hint}>{children}</Text>;
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    chip: {
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 6,
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
    },
    brand: { backgroundColor: theme.brand.subtle, borderColor: theme.brand.default, paddingHorizontal: 16, paddingVertical: 8 },
    centred: { alignSelf: 'center', marginVertical: 4 },
    pressed: { backgroundColor: theme.surface.subtle },
    label: { color: theme.text.primary, fontSize: fontSizes.sm },
    brandLabel: { color: theme.brand.text, fontWeight: '600' },
    hint: { textAlign: 'center', color: theme.text.tertiary, fontSize: fontSizes.sm, marginVertical: 12 },
  }),
);
