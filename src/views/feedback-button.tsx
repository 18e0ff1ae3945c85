import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { vibrate } from '../device/vibration';
import { getSupabaseMobileClient } from '../lib/backend/supabase-client';
import { submitFeedback } from '../lib/content';
import { trimText } from '../lib/content/text';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { feedbackInput, type FeedbackSubject, type FeedbackTarget } from './feedback-input';
import { Icon } from './icon';
import { forgetRemarkSend, remarkSendFor, remarkSubjectKey, startRemarkSend, type RemarkOutcome, type RemarkSend } from './remark-sends';

export const FEEDBACK_CATEGORIES = [
  { key: 'typo', label: 'Spelfout' },
  { key: 'translation', label: 'Vertaling onduidelijk' },
  { key: 'tafsir', label: 'Tafsir' },
  { key: 'other', label: 'Overig' },
] as const;

export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['key'];
type SendState = 'idle' | 'sending' | 'done' | 'error';

export const FEEDBACK_CLOSE_DELAY_MS = 1100;
export const MAX_REMARK_LENGTH = 2000;

export function defaultCategory(target: FeedbackTarget): FeedbackCategory {
  return target === 'tafsir' ? 'tafsir' : 'translation';
}

/** Every `target` other than "tafsir" counts as "ayah". */
export type FeedbackButtonProps = FeedbackSubject;

/** The speech bubble on an ayah or passage card, with the sheet in which a reader sends a remark. */
export function FeedbackButton({ target: givenTarget, surahId, ayahNumber, segmentId, textSnapshot }: FeedbackButtonProps) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const target: FeedbackTarget = givenTarget === 'tafsir' ? 'tafsir' : 'ayah';
  const [open, setOpen] = useState(false);
  const [category, setCategory] = useState<FeedbackCategory>(() => defaultCategory(target));
  const [remark, setRemark] = useState('');
  const [sendState, setSendState] = useState<SendState>('idle');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Counts the closings: an outcome that arrives after its sheet closed is left for the next opening.
  const sheetRound = useRef(0);
  const subjectKey = remarkSubjectKey({ target, surahId, ayahNumber, segmentId });

  const cancelCloseTimer = () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelCloseTimer();
    };
  }, []);

  // The form is thrown away at the next opening rather than here: a closing sheet fades out showing what it
  // held, and a form emptied at once would flash back in place of the thanks while it goes.
  const close = () => {
    // Left running, an earlier send's timer would clear a sheet opened again in the meantime.
    cancelCloseTimer();
    sheetRound.current += 1;
    setOpen(false);
  };

  const clearForm = () => {
    setRemark('');
    setSendState('idle');
    setErrorMessage(null);
    setCategory(defaultCategory(target));
  };

  const show = ({ result, text }: RemarkOutcome) => {
    if (result.ok) {
      vibrate();
      setSendState('done');
      cancelCloseTimer();
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        close();
      }, FEEDBACK_CLOSE_DELAY_MS);
    } else {
      setSendState('error');
      setErrorMessage(text);
    }
  };

  const follow = (send: RemarkSend) => {
    if (send.finished) {
      forgetRemarkSend(send);
      show(send.finished);
      return;
    }
    const round = sheetRound.current;
    setSendState('sending');
    setErrorMessage(null);
    void send.outcome.then((outcome) => {
      if (!mounted.current || sheetRound.current !== round) return;
      forgetRemarkSend(send);
      show(outcome);
    });
  };

  const openSheet = () => {
    clearForm();
    setOpen(true);
    // A send from an earlier opening, still on its way or finished unseen: shown here rather than repeated.
    const earlier = remarkSendFor(subjectKey);
    if (!earlier) return;
    setCategory(earlier.category as FeedbackCategory);
    setRemark(earlier.comment);
    follow(earlier);
  };

  const canSend = trimText(remark) !== '' && sendState !== 'sending';

  const send = () => {
    if (!canSend) return;
    const input = feedbackInput({ target, surahId, ayahNumber, segmentId, textSnapshot }, category, remark);
    follow(startRemarkSend(subjectKey, category, remark, () => submitFeedback(getSupabaseMobileClient(), input)));
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Opmerking sturen"
        hitSlop={6}
        onPress={openSheet}
        style={({ pressed }) => [styles.trigger, pressed && styles.pressed]}
      >
        <Icon name="chatbubble-ellipses-outline" size={fontSizes.lg} color={theme.text.tertiary} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close} aria-label="Opmerking sturen">
        <View style={styles.overlay}>
          <Pressable accessibilityRole="button" accessibilityLabel="Sluiten" style={styles.backdrop} onPress={close} />
          <View style={styles.sheet}>
            {sendState === 'done' ? (
              <View style={styles.thanks}>
                <View style={styles.thanksHeading}>
                  <Text style={styles.thanksTitle}>Bedankt!</Text>
                  <Icon name="heart" size={fontSizes.lg} color={theme.brand.default} />
                </View>
                <Text style={styles.thanksText}>Je opmerking is ontvangen.</Text>
              </View>
            ) : (
              <>
                <Text style={styles.title}>Opmerking sturen</Text>
                <Text style={styles.context}>{`Soera ${surahId} : ayah ${ayahNumber}${target === 'tafsir' ? ' · tafsir' : ''}`}</Text>
                <View style={styles.chips}>
                  {FEEDBACK_CATEGORIES.map(({ key, label }) => {
                    const selected = key === category;
                    return (
                      <Pressable
                        key={key}
                        accessibilityRole="button"
                        accessibilityState={{ selected }}
                        onPress={() => setCategory(key)}
                        style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
                      >
                        <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
                      </Pressable>
                    );
                  })}
                </View>
                <TextInput
                  style={styles.field}
                  multiline
                  autoFocus
                  placeholder="Wat klopt er niet, of wat kan beter?"
                  placeholderTextColor={theme.text.tertiary}
                  selectionColor={theme.brand.subtle}
                  selectionHandleColor={theme.brand.default}
                  cursorColor={theme.brand.default}
                  maxLength={MAX_REMARK_LENGTH}
                  editable={sendState !== 'sending'}
                  value={remark}
                  onChangeText={setRemark}
                  textAlignVertical="top"
                />
                {sendState === 'error' && errorMessage ? (
                  <Text style={styles.error}>{errorMessage}</Text>
                ) : null}
                <View style={styles.actions}>
                  <Pressable accessibilityRole="button" onPress={close} style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}>
                    <Text style={styles.cancelLabel}>Annuleren</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Versturen"
                    accessibilityState={{ disabled: !canSend, busy: sendState === 'sending' }}
                    disabled={!canSend}
                    onPress={send}
                    style={({ pressed }) => [styles.send, !canSend && styles.dimmed, pressed && styles.pressed]}
                  >
                    {sendState === 'sending' ? (
                      <ActivityIndicator size="small" color={theme.text.onBrand} />
                    ) : (
                      <Text style={styles.sendLabel}>Versturen</Text>
                    )}
                  </Pressable>
                </View>
              </>
            )}
          </View>
        </View>
      </Modal>
    </>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    trigger: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.7 },
    overlay: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.overlay.scrim },
    sheet: {
      backgroundColor: theme.surface.raised,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      padding: 20,
      gap: 12,
    },
    title: { color: theme.text.primary, fontSize: fontSizes.lg, fontWeight: '600' },
    context: { color: theme.text.secondary, fontSize: fontSizes.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chip: {
      borderWidth: 1,
      borderColor: theme.border.default,
      backgroundColor: theme.surface.base,
      borderRadius: 16,
      paddingVertical: 6,
      paddingHorizontal: 12,
    },
    chipSelected: { backgroundColor: theme.brand.subtle, borderColor: theme.brand.default },
    chipLabel: { color: theme.text.secondary, fontSize: fontSizes.sm },
    chipLabelSelected: { color: theme.brand.text },
    field: {
      minHeight: 90,
      maxHeight: 180,
      borderWidth: 1,
      borderColor: theme.border.default,
      borderRadius: 10,
      padding: 10,
      color: theme.text.primary,
      fontSize: fontSizes.base,
    },
    error: { color: theme.danger.text, fontSize: fontSizes.sm },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
    cancel: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8 },
    cancelLabel: { color: theme.text.secondary, fontSize: fontSizes.base },
    send: {
      minWidth: 110,
      alignItems: 'center',
      paddingVertical: 10,
      paddingHorizontal: 16,
      borderRadius: 8,
      backgroundColor: theme.brand.default,
    },
    dimmed: { opacity: 0.5 },
    sendLabel: { color: theme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
    thanks: { alignItems: 'center', gap: 6, paddingVertical: 24 },
    thanksHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    thanksTitle: { color: theme.text.primary, fontSize: fontSizes.lg, fontWeight: '600' },
    thanksText: { color: theme.text.secondary, fontSize: fontSizes.sm },
  }),
);
