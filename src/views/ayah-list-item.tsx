import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Ayah } from '../lib/content';
import { ayahShareText } from '../lib/content/share-text';
import { useSettingsStore } from '../stores/settings-store';
import { makeStyles, useAppTheme } from '../theme/theme-provider';
import type { TextSizes } from '../theme/text-sizes';
import { fontSizes, type Theme } from '../theme/tokens';
import { AyahText } from './ayah-text';
import { BookmarkButton } from './bookmark-button';
import { FeedbackButton } from './feedback-button';
import { Icon } from './icon';
import { ShareButton } from './share-button';
import { translationTextAt } from '../theme/scaled-sizes';

export interface AyahBookmarkInputs {
  isBookmarked: boolean;
  isSignedIn: boolean;
  onRequireSignIn: () => void;
}

export interface AyahAudioInputs {
  /** Whether this is the ayah being recited (loading, playing or paused): the card is marked. */
  isCurrent: boolean;
  /** Whether the recitation plays at all; the card shows pause only when it is also current. */
  isPlaying: boolean;
  onPlay: (ayah: Ayah) => void;
}

export interface AyahListItemProps {
  ayah: Ayah;
  onPress?: (ayah: Ayah) => void;
  bookmarks?: AyahBookmarkInputs;
  audio?: AyahAudioInputs;
  /** The surah's name for the shared reference; without it the reference is the numbers alone. */
  surahName?: string;
}

function AyahCard({ ayah, onPress, bookmarks, audio, surahName }: AyahListItemProps) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // A single field: the card draws again only when the switch itself changes.
  const showTranslation = useSettingsStore((s) => s.showTranslation);
  const translation = ayah.translation;
  const pausable = audio !== undefined && audio.isCurrent && audio.isPlaying;
  const label = `Ayah ${ayah.ayah_number}`;
  const isCurrent = audio?.isCurrent === true;
  // The controls sit beside the card's pressable, not inside it: a button holding buttons is one that
  // screen readers and keyboards cannot reach into.
  return (
    <View
      role="group"
      accessibilityLabel={label}
      accessibilityState={isCurrent ? { selected: true } : undefined}
      {...(isCurrent ? CURRENT_ON_WEB : undefined)}
      style={[styles.card, isCurrent && styles.current]}
    >
      <Pressable
        accessibilityLabel={onPress ? label : undefined}
        accessibilityRole={onPress ? 'button' : undefined}
        onPress={onPress ? () => onPress(ayah) : undefined}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.header}>
          <View style={styles.pill}>
            <Text style={styles.pillNumber}>{ayah.ayah_number}</Text>
          </View>
        </View>
        <AyahText ayahNumber={ayah.ayah_number} style={styles.arabic}>
          {ayah.text_uthmani}
        </AyahText>
        {showTranslation && translation && translation.text !== '' ? (
          <Text style={styles.translation}>{translation.text}</Text>
        ) : null}
      </Pressable>
      <View style={styles.controls}>
        {audio ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={pausable ? 'Pauzeer recitatie' : 'Speel recitatie'}
            hitSlop={6}
            onPress={() => audio.onPlay(ayah)}
            style={({ pressed }) => [styles.play, pressed && styles.playPressed]}
          >
            <Icon name={pausable ? 'pause' : 'play'} size={PLAY_ICON_SIZE} color={theme.brand.default} />
          </Pressable>
        ) : null}
        {bookmarks ? (
          <BookmarkButton
            type="ayah"
            id={ayah.id}
            isBookmarked={bookmarks.isBookmarked}
            isSignedIn={bookmarks.isSignedIn}
            onRequireSignIn={bookmarks.onRequireSignIn}
          />
        ) : null}
        <FeedbackButton
          target="ayah"
          surahId={ayah.surah_id}
          ayahNumber={ayah.ayah_number}
          textSnapshot={translation ? translation.text : ayah.text_uthmani}
        />
        <ShareButton buildText={() => ayahShareText(ayah, surahName)} />
      </View>
    </View>
  );
}

// The screen builds the two records afresh on each drawing, so they are compared field by field.
function sameInputs(a: AyahListItemProps, b: AyahListItemProps): boolean {
  if (a.ayah !== b.ayah || a.onPress !== b.onPress || a.surahName !== b.surahName) return false;
  if (!a.bookmarks || !b.bookmarks) {
    if (a.bookmarks !== b.bookmarks) return false;
  } else if (
    a.bookmarks.isBookmarked !== b.bookmarks.isBookmarked ||
    a.bookmarks.isSignedIn !== b.bookmarks.isSignedIn ||
    a.bookmarks.onRequireSignIn !== b.bookmarks.onRequireSignIn
  ) {
    return false;
  }
  if (!a.audio || !b.audio) return a.audio === b.audio;
  // The card draws its mark and the two together: a change of status elsewhere leaves it as it is.
  const pausable = (audio: AyahAudioInputs) => audio.isCurrent && audio.isPlaying;
  return (
    a.audio.isCurrent === b.audio.isCurrent && pausable(a.audio) === pausable(b.audio) && a.audio.onPlay === b.audio.onPlay
  );
}

/**
 * The card of one ayah: its number, play button, star, remark and share buttons, the Arabic text and the
 * translation (unless the reader turned translations off). Each optional input that is left out
 * removes what it drives.
 */
export const AyahListItem = memo(AyahCard, sameInputs);

// react-native-web passes it to the group; the native types lack it, where `accessibilityState` says it.
const CURRENT_ON_WEB: object = { 'aria-current': 'true' };
const CURRENT_MARK_WIDTH = 4;

const PILL_SIZE = 32;
const PLAY_SIZE = 32;
const PLAY_ICON_SIZE = 16;
const CARD_PADDING = { horizontal: 16, vertical: 14 };

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    card: {
      backgroundColor: theme.surface.raised,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.subtle,
    },
    // A brand edge and tint, so the recited ayah stands out without colour alone.
    current: {
      backgroundColor: theme.brand.subtle,
      borderLeftWidth: CURRENT_MARK_WIDTH,
      borderLeftColor: theme.brand.default,
    },
    body: { paddingHorizontal: CARD_PADDING.horizontal, paddingVertical: CARD_PADDING.vertical, gap: 12 },
    pressed: { backgroundColor: theme.surface.subtle },
    header: { flexDirection: 'row', alignItems: 'center', height: PILL_SIZE },
    pill: {
      minWidth: PILL_SIZE,
      height: PILL_SIZE,
      paddingHorizontal: 8,
      borderRadius: PILL_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.brand.subtle,
    },
    pillNumber: { color: theme.brand.text, fontSize: fontSizes.sm, fontWeight: '600' },
    // Over the header row of the pressable, on the line of the number pill.
    controls: {
      position: 'absolute',
      top: CARD_PADDING.vertical,
      right: CARD_PADDING.horizontal,
      height: PILL_SIZE,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
    },
    play: {
      width: PLAY_SIZE,
      height: PLAY_SIZE,
      borderRadius: PLAY_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.brand.subtle,
    },
    playPressed: { opacity: 0.6 },
    arabic: { color: theme.text.primary },
    translation: { color: theme.text.secondary, ...translationTextAt(sizes, fontSizes.base, 1.6) },
  }),
);
