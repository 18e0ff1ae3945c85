import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { reciterById } from '../audio/catalogue';
import { useAudioStore } from '../stores/audio-store';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from './icon';
import { ReciterSheet } from './reciter-sheet';

const HIT_SLOP = 8;

/** The recitation bar below every route; it takes space only while an ayah is current. */
export function AudioControls() {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const current = useAudioStore((s) => s.current);
  const status = useAudioStore((s) => s.status);
  const autoAdvance = useAudioStore((s) => s.autoAdvance);
  const reciterId = useAudioStore((s) => s.reciterId);
  const toggleAutoAdvance = useAudioStore((s) => s.toggleAutoAdvance);
  const togglePlayPause = useAudioStore((s) => s.togglePlayPause);
  const playNext = useAudioStore((s) => s.playNext);
  const stop = useAudioStore((s) => s.stop);
  const setReciter = useAudioStore((s) => s.setReciter);
  // Lives with the root view: a sheet open when the bar hid is open again when the bar comes back.
  const [sheetOpen, setSheetOpen] = useState(false);
  const insets = useSafeAreaInsets();

  if (!current) return null;
  const reciter = reciterById(reciterId);
  const playing = status === 'playing';

  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}>
      <View style={styles.info}>
        <Text numberOfLines={1} style={styles.title}>
          {`${current.surahName} · ${current.surahId}:${current.ayahNumber}`}
        </Text>
        <Pressable
          onPress={() => setSheetOpen(true)}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={`Reciteur: ${reciter.name}`}
          accessibilityHint="Kies reciteur"
        >
          <View style={styles.reciterLine}>
            <Text numberOfLines={1} style={styles.reciter}>
              {reciter.name}
            </Text>
            <Icon name="chevron-down" size={fontSizes.xs} color={theme.brand.text} />
          </View>
        </Pressable>
      </View>
      <View style={styles.controls}>
        <Pressable
          onPress={toggleAutoAdvance}
          hitSlop={HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Automatisch doorgaan"
          accessibilityState={{ selected: autoAdvance }}
          style={styles.control}
        >
          <Icon name="repeat" size={GLYPH_SIZE} color={autoAdvance ? theme.brand.default : theme.text.tertiary} />
        </Pressable>
        <Pressable
          onPress={togglePlayPause}
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pauzeer' : 'Speel'}
          style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        >
          {status === 'loading' ? (
            <Text style={styles.playGlyph}>…</Text>
          ) : (
            <Icon name={playing ? 'pause' : 'play'} size={GLYPH_SIZE} color={theme.text.onBrand} />
          )}
        </Pressable>
        <Pressable onPress={playNext} hitSlop={HIT_SLOP} accessibilityRole="button" accessibilityLabel="Volgende ayah" style={styles.control}>
          <Icon name="play-skip-forward" size={GLYPH_SIZE} color={theme.text.primary} />
        </Pressable>
        <Pressable onPress={stop} hitSlop={HIT_SLOP} accessibilityRole="button" accessibilityLabel="Stop" style={styles.control}>
          <Icon name="close" size={GLYPH_SIZE} color={theme.text.tertiary} />
        </Pressable>
      </View>
      <Modal visible={sheetOpen} transparent animationType="slide" onRequestClose={() => setSheetOpen(false)} aria-label="Kies reciteur">
        <ReciterSheet
          reciterId={reciterId}
          onChoose={(id) => {
            setReciter(id);
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      </Modal>
    </View>
  );
}

const PLAY_SIZE = 40;
const GLYPH_SIZE = fontSizes.lg;

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingTop: 8,
      paddingHorizontal: 12,
      backgroundColor: theme.surface.raised,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.border.default,
    },
    info: { flex: 1, marginRight: 8 },
    title: { color: theme.text.primary, fontSize: fontSizes.sm, fontWeight: '600' },
    reciterLine: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 2 },
    reciter: { flexShrink: 1, color: theme.brand.text, fontSize: fontSizes.xs },
    controls: { flexDirection: 'row', alignItems: 'center' },
    control: { paddingHorizontal: 8, paddingVertical: 4 },
    play: {
      width: PLAY_SIZE,
      height: PLAY_SIZE,
      borderRadius: PLAY_SIZE / 2,
      marginHorizontal: 4,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.brand.default,
    },
    pressed: { opacity: 0.8 },
    playGlyph: { color: theme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
  }),
);
