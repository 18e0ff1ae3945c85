import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { surahTitle } from '../../app/titles';
import { useSurah } from '../../bindings/use-content';
import type { Surah } from '../../lib/content';
import { BISMILLAH, makeStyles, type Theme } from '../../theme';
import { fontSizes } from '../../theme/tokens';
import { ArabicText } from '../../views/arabic-text';
import { StepButton } from '../../views/step-button';
import { ayahCountText, revelationPlaceText, surahStepText } from './ayah-list-texts';

/** The surah's names, where it was revealed and its number of ayat, read out as one heading. */
export function SurahHeading({ surah }: { surah: Surah }) {
  const styles = useStyles();
  const place = revelationPlaceText(surah.revelation_type);
  const count = ayahCountText(surah.ayah_count);
  return (
    <View
      accessible
      accessibilityRole="header"
      accessibilityLabel={`${surah.name_transliteration}, ${surah.name_nl}, ${place}, ${count}`}
      style={styles.surah}
    >
      <ArabicText variant="quran" style={styles.centred}>
        {surah.name_ar}
      </ArabicText>
      <Text style={styles.name}>{surah.name_transliteration}</Text>
      <Text style={styles.dutch}>{surah.name_nl}</Text>
      <Text style={styles.meta}>{`${place} · ${count}`}</Text>
    </View>
  );
}

export function BismillahHeading() {
  const styles = useStyles();
  return (
    <View accessible accessibilityRole="header" style={styles.bismillah}>
      <ArabicText variant="quran" style={[styles.centred, styles.secondary]}>
        {BISMILLAH}
      </ArabicText>
    </View>
  );
}

/** "Vorige surah: Al-Fatihah": opens the neighbouring surah's list in place of this one. */
export function SurahStep({ surahId, direction, onOpen }: { surahId: number; direction: 'previous' | 'next'; onOpen: (surahId: number) => void }) {
  const styles = useStyles();
  const surah = useSurah(surahId);
  return (
    <View style={styles.step}>
      <StepButton label={surahStepText(direction, surahTitle(surahId, surah))} direction={direction} onPress={() => onOpen(surahId)} />
    </View>
  );
}

export interface AyahListHeaderProps {
  surahId: number;
  /** The surah's record; its heading waits for it. */
  surah: Surah | undefined;
  showBismillah: boolean;
  onOpenSurah: (surahId: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

/** Above the first ayah: the step back to the previous surah, the surah's heading and the bismillah. */
export function AyahListHeader({ surahId, surah, showBismillah, onOpenSurah, onLayout }: AyahListHeaderProps) {
  return (
    <View onLayout={onLayout}>
      {surahId > 1 && <SurahStep surahId={surahId - 1} direction="previous" onOpen={onOpenSurah} />}
      {surah && <SurahHeading surah={surah} />}
      {showBismillah && <BismillahHeading />}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    step: { paddingHorizontal: 16, paddingVertical: 16 },
    surah: {
      alignItems: 'center',
      gap: 2,
      marginHorizontal: 16,
      marginTop: 8,
      paddingBottom: 16,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.default,
    },
    centred: { textAlign: 'center' },
    secondary: { color: theme.text.secondary },
    name: { color: theme.brand.text, fontSize: fontSizes.xl, fontWeight: '700', textAlign: 'center' },
    dutch: { color: theme.text.secondary, fontSize: fontSizes.base, textAlign: 'center' },
    meta: { color: theme.text.tertiary, fontSize: fontSizes.sm, textAlign: 'center', marginTop: 2 },
    bismillah: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
  }),
);
