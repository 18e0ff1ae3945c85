import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useToggleAyahBookmark, useToggleSegmentBookmark } from '../bindings/use-bookmarks';
import { vibrate } from '../device/vibration';
import type { SegmentId, ToggleResult } from '../lib/content';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from './icon';

export type BookmarkButtonProps = {
  isBookmarked: boolean;
  isSignedIn: boolean;
  /** Run when a signed-out reader presses the star. */
  onRequireSignIn?: () => void;
} & ({ type: 'ayah'; id: number } | { type: 'segment'; id: SegmentId });

/** The star on an ayah or passage card: toggles the bookmark, or asks a signed-out reader to sign in. */
export function BookmarkButton(props: BookmarkButtonProps) {
  const { isBookmarked, isSignedIn, onRequireSignIn } = props;
  const styles = useStyles();
  const { theme } = useAppTheme();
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
          <ActivityIndicator size="small" color={theme.brand.default} />
        ) : (
          <Icon
            name={isBookmarked ? 'star' : 'star-outline'}
            size={fontSizes.xl}
            color={isBookmarked ? theme.brand.default : theme.text.tertiary}
          />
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

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.6 },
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
      borderColor: theme.danger.border,
      backgroundColor: theme.danger.subtle,
    },
    refusalText: { color: theme.danger.text, fontSize: fontSizes.sm },
  }),
);
