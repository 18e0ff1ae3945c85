import { StyleSheet, Text, View } from 'react-native';
import type { LabelConfidence } from '../lib/content';
import { colors, fontSizes } from '../theme/tokens';

export type ConfidenceBadgeSize = 'sm' | 'md';

const INFERRED = { label: 'Indirect', background: '#fef3c7', border: '#fde68a', text: '#854d0e' } as const;
const AUTO = { label: 'Auto-gekoppeld', background: colors.ink[100], border: colors.ink[200], text: colors.ink[600] } as const;

/** The look of the badge for a link's confidence, or null where the link needs no badge (checked by hand, or none). */
export function confidenceBadgeLook(confidence: LabelConfidence | undefined) {
  if (!confidence || confidence === 'rejected' || confidence === 'verified') return null;
  return confidence === 'inferred' ? INFERRED : AUTO;
}

/** A pill that marks a passage whose link to its ayah was made automatically or indirectly. */
export function ConfidenceBadge({ confidence, size = 'sm' }: { confidence: LabelConfidence | undefined; size?: ConfidenceBadgeSize }) {
  const look = confidenceBadgeLook(confidence);
  if (!look) return null;
  const small = size === 'sm';
  return (
    <View
      accessibilityLabel={`Confidence: ${look.label}`}
      style={[styles.pill, small ? styles.pillSmall : styles.pillLarge, { backgroundColor: look.background, borderColor: look.border }]}
    >
      <Text style={[styles.label, { color: look.text, fontSize: small ? 10 : fontSizes.xs }]}>{look.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 999 },
  pillSmall: { paddingHorizontal: 6, paddingVertical: 1 },
  pillLarge: { paddingHorizontal: 8, paddingVertical: 2 },
  label: { fontWeight: '600' },
});
