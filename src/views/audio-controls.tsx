/*
 * Draws the playback bar and its reciter sheet from the audio store, and links that store to the
 * query cache and the browser's media session. Presses call store actions, and the resulting state
 * comes back through the selectors to redraw the bar; whether the sheet is open is the one piece
 * of state kept here. All hooks run before the early return, so both links stay in place while no
 * ayah is current and the bar is hidden.
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { reciterById } from '../audio/catalogue';
import { bindMediaSession, browserMediaSession } from '../audio/media-session';
import { barTitle } from '../audio/recitation-texts';
import type { Surah } from '../lib/content';
import { registerSurahNames, useAudioStore, type RepeatMode } from '../stores/audio-store';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from './icon';
import { ReciterSheet } from './reciter-sheet';

/**
 * Widens the touch area of the small icon buttons beyond what is drawn. With the horizontal
 * padding of 8 in `control`, a glyph of width g gives a button g + 16 wide that reacts over g +
 * 32.
 */
const HIT_SLOP = 8;

/**
 * Completes the spoken label, as in 'Herhalen: ayah 3×'. Typing it as a `Record` makes the
 * compiler demand an entry for each repeat mode.
 */
const REPEAT_LABELS: Record<RepeatMode, string> = { off: 'uit', three: 'ayah 3×', always: 'ayah ∞' };
/**
 * Null does two jobs: it leaves out the badge and gives the repeat icon its muted colour.
 */
const REPEAT_BADGES: Record<RepeatMode, string | null> = { off: null, three: '3', always: '∞' };

/** A surah's name from any surah list the app has read, whatever source it came from. */
function cachedSurahName(client: QueryClient, surahId: number): string | undefined {
  // The key matches by prefix, so every cached query whose key starts with 'surahs' is searched.
  // Only the cache is read and no request starts; a query without data yet yields undefined, hence
  // the `?.` on the list.
  for (const [, surahs] of client.getQueriesData<Surah[]>({ queryKey: ['surahs'] })) {
    const name = surahs?.find((surah) => surah.id === surahId)?.name_transliteration;
    // A list that lacks the surah, or holds an empty name for it, does not end the search; the
    // next list gets its turn.
    if (name) return name;
  }
  return undefined;
}

/** The recitation bar below every route; it takes space only while an ayah is current. */
export function AudioControls() {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // Each selector subscribes to one value, so changes elsewhere in the store do not redraw the
  // bar.
  const current = useAudioStore((s) => s.current);
  // Only whether this is null matters here: it is passed to `barTitle` as a yes or no.
  const preamble = useAudioStore((s) => s.preamble);
  const status = useAudioStore((s) => s.status);
  const autoAdvance = useAudioStore((s) => s.autoAdvance);
  const reciterId = useAudioStore((s) => s.reciterId);
  const toggleAutoAdvance = useAudioStore((s) => s.toggleAutoAdvance);
  const repeat = useAudioStore((s) => s.repeat);
  const cycleRepeat = useAudioStore((s) => s.cycleRepeat);
  const togglePlayPause = useAudioStore((s) => s.togglePlayPause);
  const playNext = useAudioStore((s) => s.playNext);
  const stop = useAudioStore((s) => s.stop);
  const setReciter = useAudioStore((s) => s.setReciter);
  // Lives with the root view: a sheet open when the bar hid is open again when the bar comes back.
  const [sheetOpen, setSheetOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();

  // The bar lives as long as the app: it tells the store the surahs' names and the system what plays.
  useEffect(() => registerSurahNames((surahId) => cachedSurahName(queryClient, surahId)), [queryClient]);
  // The empty dependency list binds once per mount. Where there is no media session the effect
  // does nothing; otherwise the value returned by `bindMediaSession` becomes the effect's cleanup
  // and runs on unmount.
  useEffect(() => {
    const session = browserMediaSession();
    return session ? bindMediaSession(session) : undefined;
  }, []);

  // Must stay below every hook: React needs the same hooks in the same order on each render, and
  // `current` switches between null and an ayah while this component stays mounted.
  if (!current) return null;
  // With `repeat` at 'three' this is '3': the icon takes the brand colour and the badge appears.
  // The badge is hidden from screen readers because the button's label already names the mode.
  const repeatBadge = REPEAT_BADGES[repeat];
  // Looked up from the id on each render, so the name follows a new choice at once. It is read
  // without a check, so every id the store can hold must lead to a reciter.
  const reciter = reciterById(reciterId);
  // Any status other than 'playing' gives the label 'Speel' and the play glyph, except that
  // 'loading' shows an ellipsis instead of the glyph.
  const playing = status === 'playing';

  // The bottom padding adds the device's inset to the usual 8, so an inset of 34 gives 42 and the
  // buttons stay clear of the system area. The modal sits inside the bar and therefore disappears
  // with it.
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}>
      <View style={styles.info}>
        <Text numberOfLines={1} style={styles.title}>
          {barTitle(current, preamble !== null)}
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
          <Icon name="play-forward" size={GLYPH_SIZE} color={autoAdvance ? theme.brand.default : theme.text.tertiary} />
        </Pressable>
        <Pressable
          onPress={cycleRepeat}
          hitSlop={HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel={`Herhalen: ${REPEAT_LABELS[repeat]}`}
          style={styles.control}
        >
          <Icon name="repeat" size={GLYPH_SIZE} color={repeatBadge ? theme.brand.default : theme.text.tertiary} />
          {repeatBadge ? (
            <Text style={styles.badge} accessible={false} importantForAccessibility="no" aria-hidden>
              {repeatBadge}
            </Text>
          ) : null}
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
            // Choosing is the only path that changes the reciter. `onClose` and the system's back
            // request just close the sheet and leave the store as it was.
            setReciter(id);
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      </Modal>
    </View>
  );
}

/**
 * Width and height both use this and the corner radius is half of it, 20, which makes the button a
 * circle.
 */
const PLAY_SIZE = 40;
/**
 * Shared by the icons in the control row, so they keep one size. The component above may use it
 * because its body runs only after the module has loaded.
 */
const GLYPH_SIZE = fontSizes.lg;

/**
 * Built from the theme, so the colours follow a theme change. `badge` is positioned absolutely
 * within its button, so showing it does not shift the row, and `overflow: 'hidden'` clips its
 * background to the rounded corners.
 */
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
    badge: {
      position: 'absolute',
      right: 2,
      bottom: 0,
      minWidth: 14,
      paddingHorizontal: 2,
      borderRadius: 7,
      overflow: 'hidden',
      textAlign: 'center',
      color: theme.text.onBrand,
      backgroundColor: theme.brand.default,
      fontSize: fontSizes.xs,
      fontWeight: '700',
    },
    playGlyph: { color: theme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
  }),
);
