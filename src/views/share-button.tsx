import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { shareText, type ShareOutcome } from '../device/share';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from './icon';

/** How long a notice stays. */
export const SHARE_NOTICE_MS = 2000;

type Notice = { text: string; failed: boolean };

// A share sheet speaks for itself; only a copy, which shows nothing, and a failure need a word.
const NOTICES: Partial<Record<ShareOutcome, Notice>> = {
  copied: { text: 'Gekopieerd', failed: false },
  'copy-failed': { text: 'Kopiëren is niet gelukt', failed: true },
  'share-failed': { text: 'Delen is niet gelukt', failed: true },
};

export interface ShareButtonProps {
  /** Built when pressed, so that a card does not build its text on every drawing. */
  buildText: () => string;
}

/** The share control on an ayah or passage card, with the short notice that a copy or a failure leaves. */
export function ShareButton({ buildText }: ShareButtonProps) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const [notice, setNotice] = useState<Notice | null>(null);
  // A second press while a sheet is open would be refused by the browser; it waits for the first instead.
  const sharing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const onPress = async () => {
    if (sharing.current) return;
    sharing.current = true;
    const outcome = await shareText(buildText());
    sharing.current = false;
    if (!mounted.current) return;
    const next = NOTICES[outcome];
    if (!next) return;
    if (timer.current !== null) clearTimeout(timer.current);
    setNotice(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, SHARE_NOTICE_MS);
  };

  // The live region stays in place while empty, so that a screen reader hears the notice when it appears.
  return (
    <View style={styles.anchor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delen"
        hitSlop={6}
        onPress={() => void onPress()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Icon name="share-social-outline" size={fontSizes.lg} color={theme.text.tertiary} />
      </Pressable>
      <View accessibilityLiveRegion="polite" style={styles.noticeSlot}>
        {notice ? (
          <View style={[styles.notice, notice.failed && styles.noticeFailed]}>
            <Text style={[styles.noticeText, notice.failed && styles.noticeTextFailed]}>{notice.text}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const SIZE = 32;

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    anchor: { position: 'relative' },
    button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.7 },
    // Hangs below the button, over the text beneath, without taking taps from it or widening the row.
    noticeSlot: { position: 'absolute', top: SIZE + 4, right: 0, width: 220, alignItems: 'flex-end', zIndex: 1, pointerEvents: 'none' },
    notice: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: theme.text.primary },
    noticeFailed: { borderWidth: 1, borderColor: theme.danger.border, backgroundColor: theme.danger.subtle },
    noticeText: { color: theme.text.inverse, fontSize: fontSizes.sm, fontWeight: '600' },
    noticeTextFailed: { color: theme.danger.text },
  }),
);
