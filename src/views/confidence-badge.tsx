import { StyleSheet, Text, View } from 'react-native';
import type { LabelConfidence } from '../lib/content';
import { makeStyles } from '../theme/theme-provider';
import { fontSizes, type Theme } from '../theme/tokens';

export type ConfidenceBadgeSize = 'sm' | 'md';

type BadgeKind = 'inferred' | 'auto';

const LABELS: Record<BadgeKind, string> = { inferred: 'Indirect', auto: 'Auto-gekoppeld' };

/** The kind of badge for a link's confidence, or null where the link needs no badge (checked by hand, or none). */
export function confidenceBadgeKind(confidence: LabelConfidence | undefined): BadgeKind | null {
  if (!confidence || confidence === 'rejected' || confidence === 'verified') return null;
  return confidence === 'inferred' ? 'inferred' : 'auto';
}

/** A pill that marks a passage whose link to its ayah was made automatically or indirectly. */
export function ConfidenceBadge({ confidence, size = 'sm' }: { confidence: LabelConfidence | undefined; size?: ConfidenceBadgeSize }) {
  const styles = useStyles();
  const kind = confidenceBadgeKind(confidence);
  if (!kind) return null;
  const small = size === 'sm';
  const label = LABELS[kind];
  return (
    <View accessibilityLabel={`Confidence: ${label}`} style={[styles.pill, small ? styles.pillSmall : styles.pillLarge, styles[kind]]}>
      <Text style={[styles.label, small ? styles.labelSmall : styles.labelLarge, styles[`${kind}Label`]]}>{label}</Text>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    pill: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 999 },
    pillSmall: { paddingHorizontal: 6, paddingVertical: 1 },
    pillLarge: { paddingHorizontal: 8, paddingVertical: 2 },
    // Uncertain links in the warning colours, automatic ones in the neutral ones.
    inferred: { backgroundColor: theme.warning.subtle, borderColor: theme.warning.border },
    auto: { backgroundColor: theme.neutral.subtle, borderColor: theme.neutral.border },
    label: { fontWeight: '600' },
    labelSmall: { fontSize: 10 },
    labelLarge: { fontSize: fontSizes.xs },
    inferredLabel: { color: theme.warning.text },
    autoLabel: { color: theme.neutral.text },
  }),
);
