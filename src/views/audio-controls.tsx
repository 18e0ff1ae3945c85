import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { reciterById } from '../audio/catalogue';
import { useAudioStore } from '../stores/audio-store';
import { fontSizes, lightTheme } from '../theme/tokens';
import { ReciterSheet } from './reciter-sheet';

const HIT_SLOP = 8;

/** The recitation bar below every route; it takes space only while an ayah is current. */
export function AudioControls() {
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
          <Text numberOfLines={1} style={styles.reciter}>{`${reciter.name} ▾`}</Text>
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
          <Text style={[styles.glyph, { color: autoAdvance ? lightTheme.brand.default : lightTheme.text.tertiary }]}>↻</Text>
        </Pressable>
        <Pressable
          onPress={togglePlayPause}
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pauzeer' : 'Speel'}
          style={({ pressed }) => [styles.play, pressed && styles.pressed]}
        >
          <Text style={styles.playGlyph}>{status === 'loading' ? '…' : playing ? '❚❚' : '▶'}</Text>
        </Pressable>
        <Pressable onPress={playNext} hitSlop={HIT_SLOP} accessibilityRole="button" accessibilityLabel="Volgende ayah" style={styles.control}>
          <Text style={[styles.glyph, { color: lightTheme.text.primary }]}>⏭</Text>
        </Pressable>
        <Pressable onPress={stop} hitSlop={HIT_SLOP} accessibilityRole="button" accessibilityLabel="Stop" style={styles.control}>
          <Text style={[styles.glyph, { color: lightTheme.text.tertiary }]}>✕</Text>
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

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 8,
    paddingHorizontal: 12,
    backgroundColor: lightTheme.surface.raised,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: lightTheme.border.default,
  },
  info: { flex: 1, marginRight: 8 },
  title: { color: lightTheme.text.primary, fontSize: fontSizes.sm, fontWeight: '600' },
  reciter: { color: lightTheme.brand.text, fontSize: fontSizes.xs, marginTop: 2 },
  controls: { flexDirection: 'row', alignItems: 'center' },
  control: { paddingHorizontal: 8, paddingVertical: 4 },
  glyph: { fontSize: fontSizes.lg },
  play: {
    width: PLAY_SIZE,
    height: PLAY_SIZE,
    borderRadius: PLAY_SIZE / 2,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightTheme.brand.default,
  },
  pressed: { opacity: 0.8 },
  playGlyph: { color: lightTheme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
});
