import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { isNoAnswer } from '../bindings/read-failure';
import { useToggleAyahBookmark, useToggleSegmentBookmark } from '../bindings/use-bookmarks';
import { vibrate } from '../device/vibration';
import type { SegmentId, ToggleResult } from '../lib/content';
import { reportError } from '../services/observability';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { BOOKMARK_NOTICE_MS, bookmarkFailureText, type BookmarkFailureReason } from './bookmark-texts';
import { Icon } from './icon';

export type BookmarkButtonProps = {
  isBookmarked: boolean;
  isSignedIn: boolean;
  /** Run when a signed-out reader presses the star. */
  onRequireSignIn?: () => void;
} & ({ type: 'ayah'; id: number } | { type: 'segment'; id: SegmentId });

/** Why a toggle changed nothing, or null when it went through. */
function bookmarkFailureReason(result: ToggleResult): BookmarkFailureReason | null {
  if (result.ok) return null;
  if (result.reason === 'limit') return 'limit';
  if (result.reason === 'unauthenticated') return 'signedOut';
  return isNoAnswer(result.failure ?? { message: result.message }) ? 'noConnection' : 'refused';
}

/**
 * The star on an ayah or passage card: toggles the bookmark, or asks a signed-out reader to sign in. A
 * toggle that changed nothing puts the star back and says why below it, until the next tap or a few
 * seconds later.
 */
export function BookmarkButton(props: BookmarkButtonProps) {
  const { isBookmarked, isSignedIn, onRequireSignIn } = props;
  const styles = useStyles();
  const { theme } = useAppTheme();
  const ayahToggle = useToggleAyahBookmark();
  const segmentToggle = useToggleSegmentBookmark();
  const pending = props.type === 'ayah' ? ayahToggle.isPending : segmentToggle.isPending;
  // The pending flag reaches this view only at its next drawing; a second tap before that must see it too.
  const toggling = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearNotice = () => {
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = null;
    setNotice(null);
  };

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    };
  }, []);

  const answer = (result: ToggleResult, wasBookmarked: boolean) => {
    const reason = bookmarkFailureReason(result);
    if (reason === null || !mounted.current) return;
    // The cap and a lost session are the reader's own state; anything else is a fault worth a log line.
    if (!result.ok && result.reason === 'error') reportError('toggle bookmark', result.failure ?? result.message);
    setNotice(bookmarkFailureText(reason, wasBookmarked));
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, BOOKMARK_NOTICE_MS);
  };

  const onPress = () => {
    if (!isSignedIn) {
      onRequireSignIn?.();
      return;
    }
    // Two toggles of one id would interleave their read and write on the backend.
    if (toggling.current || pending) return;
    toggling.current = true;
    clearNotice();
    vibrate();
    // What the star showed before this tap: the notice says which change did not happen.
    const wasBookmarked = isBookmarked;
    // The mutation's own promise, not callbacks given to `mutate`: those are skipped while the view is not
    // subscribed to the mutation at that moment, and the guard above would then never be lifted.
    const toggled = props.type === 'ayah' ? ayahToggle.mutateAsync(props.id) : segmentToggle.mutateAsync(props.id);
    toggled
      .then(
        (result) => answer(result, wasBookmarked),
        (failure: unknown) => answer({ ok: false, reason: 'error', message: String(failure), failure }, wasBookmarked),
      )
      .finally(() => {
        toggling.current = false;
      });
  };

  // The notice hangs below the star rather than beside it, so the row of controls keeps its width. Its live
  // region stays in place while empty, so that a screen reader hears the notice when it appears.
  return (
    <View style={styles.anchor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isBookmarked ? 'Bookmark verwijderen' : 'Bookmark toevoegen'}
        accessibilityState={{ selected: isBookmarked }}
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {pending ? (
          <ActivityIndicator size="small" color={theme.brand.default} />
        ) : (
          <Icon
            name={isBookmarked ? 'star' : 'star-outline'}
            size={fontSizes.xl}
            color={isBookmarked ? theme.brand.default : theme.text.tertiary}
          />
        )}
      </Pressable>
      <View accessibilityLiveRegion="polite" style={styles.noticeSlot}>
        {notice ? (
          <View style={styles.notice}>
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const SIZE = 32;

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.6 },
    anchor: { position: 'relative' },
    // Over the text beneath, without taking taps from it or widening the row.
    noticeSlot: { position: 'absolute', top: SIZE + 4, right: 0, width: 240, alignItems: 'flex-end', zIndex: 1, pointerEvents: 'none' },
    notice: {
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: theme.danger.border,
      backgroundColor: theme.danger.subtle,
    },
    noticeText: { color: theme.danger.text, fontSize: fontSizes.sm },
  }),
);
