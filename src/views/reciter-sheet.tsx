/*
 * Shows the available reciters in a bottom sheet and reports the reader's pick. It keeps no choice
 * of its own: the current id comes in as a prop, a tap on a row goes out through `onChoose`, and
 * the checkmark moves only when the parent passes the new id back. Rows are pressables nested in
 * the pressable backdrop, so the row takes its own tap and `onClose` does not run for it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { RECITERS } from '../audio/catalogue';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { ArabicText } from './arabic-text';
import { Icon } from './icon';

interface ReciterSheetProps {
  /**
   * Compared with the catalogue's ids; when none matches, no row is checked.
   */
  reciterId: string;
  /**
   * Also called for the row already chosen. The sheet does not close itself afterwards, so a
   * parent that wants that must do it here.
   */
  onChoose: (reciterId: string) => void;
  onClose: () => void;
}

/** The choice of reciter, over a darkened backdrop; a tap anywhere but on a row closes it. */
export function ReciterSheet({ reciterId, onChoose, onClose }: ReciterSheetProps) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // Added to the sheet's own 16 of bottom padding, so an inset of 24 gives 40 and the last row
  // stays clear of the system bar.
  const insets = useSafeAreaInsets();
  return (
    // Not an accessibility element itself, so that a screen reader reaches each row; it closes with the back action.
    <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="reciter-sheet-backdrop">
      {/* The sheet holds no taps of its own: its title and the space between rows close it too. */}
      <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} pointerEvents="box-none">
        <Text style={styles.title} accessibilityRole="header">
          Kies reciteur
        </Text>
        {RECITERS.map((reciter) => {
          // Drives both the checkmark and the selected state for screen readers, since the icon
          // itself is hidden from them.
          const chosen = reciter.id === reciterId;
          return (
            <Pressable
              key={reciter.id}
              onPress={() => onChoose(reciter.id)}
              accessibilityRole="button"
              accessibilityLabel={reciter.name}
              accessibilityState={{ selected: chosen }}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <View style={styles.names}>
                <Text style={styles.name}>{reciter.name}</Text>
                <ArabicText size="sm" style={styles.arabic}>
                  {reciter.arabicName}
                </ArabicText>
              </View>
              {chosen ? (
                <View style={styles.check}>
                  <Icon name="checkmark" size={fontSizes.lg} color={theme.brand.default} />
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </Pressable>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: theme.overlay.scrim },
    sheet: {
      backgroundColor: theme.surface.raised,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingTop: 16,
      paddingHorizontal: 16,
    },
    title: { color: theme.text.primary, fontSize: fontSizes.lg, fontWeight: '600', marginBottom: 8 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 12,
      paddingHorizontal: 8,
      marginVertical: 2,
      borderRadius: 8,
    },
    pressed: { backgroundColor: theme.surface.subtle },
    names: { flex: 1 },
    name: { color: theme.text.primary, fontSize: fontSizes.base },
    arabic: { color: theme.text.secondary, textAlign: 'left', marginTop: 2 },
    check: { marginLeft: 8 },
  }),
);
