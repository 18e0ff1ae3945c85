import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useToggleAyahBookmark, useToggleSegmentBookmark } from '../bindings/use-bookmarks';
import { vibrate } from '../device/vibration';
import type { SegmentId, ToggleResult } from '../lib/content';
import { fontSizes, lightTheme } from '../theme/tokens';

export type BookmarkButtonProps = {
  isBookmarked: boolean;
  isSignedIn: boolean;
  /** Run when a signed-out reader presses the star. */
  onRequireSignIn?: () => void;
} & ({ type: 'ayah'; id: number } | { type: 'segment'; id: SegmentId });

/** The star on an ayah or passage card: toggles the bookmark, or asks a signed-out reader to sign in. */
export function BookmarkButton(props: BookmarkButtonProps) {
  const { isBookmarked, isSignedIn, onRequireSignIn } = props;
  const ayahToggle = useToggleAyahBookmark();
  const segmentToggle = useToggleSegmentBookmark();
  const pending = props.type === 'ayah' ? ayahToggle.isPending : segmentToggle.isPending;
  // The pending flag reaches this view only at its next drawing; a second tap before that must see it too.
  const toggling = useRef(false);
  // Only the cap is worth telling: other failures are put right by the refetch that follows every toggle.
  const [refusal, setRefusal] = useState<string | null>(null);

  const onPress = () => {
    if (!isSignedIn) {
      onRequireSignIn?.();
      return;
    }
    // Two toggles of one id would interleave their read and write on the backend.
    if (toggling.current || pending) return;
    toggling.current = true;
    setRefusal(null);
    vibrate();
    const settled = {
      onSuccess: (result: ToggleResult) => setRefusal(!result.ok && result.reason === 'limit' ? result.message : null),
      onSettled: () => void (toggling.current = false),
    };
    if (props.type === 'ayah') ayahToggle.mutate(props.id, settled);
    else segmentToggle.mutate(props.id, settled);
  };

  // The refusal hangs below the star rather than beside it, so the row of controls keeps its width.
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
          <ActivityIndicator size="small" color={lightTheme.brand.default} />
        ) : (
          <Text style={[styles.star, { color: isBookmarked ? lightTheme.brand.default : lightTheme.text.tertiary }]}>
            {isBookmarked ? '★' : '☆'}
          </Text>
        )}
      </Pressable>
      {refusal ? (
        <View style={styles.refusal}>
          <Text accessibilityRole="alert" numberOfLines={2} style={styles.refusalText}>
            {refusal}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const SIZE = 32;

const styles = StyleSheet.create({
  button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  star: { fontSize: fontSizes.xl },
  anchor: { position: 'relative' },
  refusal: {
    position: 'absolute',
    top: SIZE + 4,
    right: 0,
    width: 220,
    zIndex: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: lightTheme.danger.border,
    backgroundColor: lightTheme.danger.subtle,
  },
  refusalText: { color: lightTheme.danger.text, fontSize: fontSizes.sm },
});
