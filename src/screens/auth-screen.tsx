import { useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useAuth } from '../auth/use-auth';
import { trimText } from '../lib/content/text';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../theme';
import { Icon } from '../views/icon';
import { SEND_FAILED_TEXT, SENT_HEADING, sentText } from './auth-texts';

type SendState = 'idle' | 'sending' | 'sent' | 'error';

export function AuthScreen({ navigation }: ScreenProps<'Auth'>) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  const { signInWithEmail } = useAuth();
  const [fieldText, setFieldText] = useState('');
  const [state, setState] = useState<SendState>('idle');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The press that starts a request and the check that blocks a second one happen in one step.
  const sendingRef = useRef(false);

  const address = trimText(fieldText);
  const sending = state === 'sending';
  const disabled = sending || address === '';

  const send = async () => {
    if (address === '' || sendingRef.current) return;
    sendingRef.current = true;
    setState('sending');
    setErrorMessage(null);
    const result = await signInWithEmail(address);
    sendingRef.current = false;
    if (result.ok) {
      setState('sent');
    } else {
      setState('error');
      setErrorMessage(result.message ?? SEND_FAILED_TEXT);
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.brand}>Sign in</Text>
      <Text style={styles.title} accessibilityRole="header">
        Inloggen
      </Text>
      <Text style={styles.intro}>
        Vul je email in — we sturen je een magic link om in te loggen. Geen wachtwoord nodig.
      </Text>

      {state === 'sent' ? (
        <View style={styles.sentBox}>
          <View style={styles.sentHeadingRow}>
            <Text style={styles.sentHeading}>{SENT_HEADING}</Text>
            <Icon name="checkmark" size={fontSizes.lg} color={theme.brand.emphasis} />
          </View>
          <Text style={styles.sentText}>{sentText(fieldText, Platform.OS === 'web')}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.goBack()}
            style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
          >
            <Text style={styles.backButtonText}>Terug</Text>
          </Pressable>
        </View>
      ) : (
        <View>
          <Text style={styles.label}>Email</Text>
          <TextInput
            accessibilityLabel="Email-adres"
            value={fieldText}
            onChangeText={setFieldText}
            editable={!sending}
            placeholder="naam@voorbeeld.nl"
            placeholderTextColor={theme.text.tertiary}
            selectionColor={theme.brand.subtle}
            selectionHandleColor={theme.brand.default}
            cursorColor={theme.brand.default}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="send"
            onSubmitEditing={() => void send()}
            style={styles.input}
          />
          {errorMessage ? (
            <View style={styles.errorBox} accessible accessibilityRole="alert">
              <Text style={styles.errorText}>{errorMessage}</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Stuur magic link"
            accessibilityState={{ disabled, busy: sending }}
            disabled={disabled}
            onPress={() => void send()}
            style={({ pressed }) => [styles.sendButton, disabled && styles.dimmed, pressed && styles.pressed]}
          >
            {sending ? (
              <ActivityIndicator color={theme.text.onBrand} />
            ) : (
              <Text style={styles.sendButtonText}>Stuur magic link</Text>
            )}
          </Pressable>
          <Text style={styles.note}>
            Door in te loggen ga je akkoord met basisgebruik voor het opslaan van bookmarks en leesvoortgang.
          </Text>
        </View>
      )}
    </ScrollView>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    content: { padding: 20, paddingBottom: 40 },
    brand: {
      color: theme.brand.default,
      fontSize: fontSizes.xs,
      fontWeight: '700',
      letterSpacing: 2,
      textTransform: 'uppercase',
    },
    title: { color: theme.text.primary, fontSize: fontSizes['2xl'], fontWeight: '700', marginTop: 6 },
    intro: { color: theme.text.secondary, fontSize: fontSizes.base, lineHeight: 22, marginTop: 8, marginBottom: 24 },
    label: { color: theme.text.primary, fontSize: fontSizes.sm, fontWeight: '600', marginBottom: 6 },
    input: {
      backgroundColor: theme.surface.raised,
      borderColor: theme.border.default,
      borderRadius: 10,
      borderWidth: 1,
      color: theme.text.primary,
      fontSize: fontSizes.base,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    errorBox: {
      backgroundColor: theme.danger.subtle,
      borderColor: theme.danger.border,
      borderRadius: 10,
      borderWidth: 1,
      marginTop: 12,
      padding: 12,
    },
    errorText: { color: theme.danger.text, fontSize: fontSizes.sm },
    sendButton: {
      alignItems: 'center',
      backgroundColor: theme.brand.default,
      borderRadius: 10,
      justifyContent: 'center',
      marginTop: 16,
      minHeight: 48,
      paddingHorizontal: 16,
    },
    sendButtonText: { color: theme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
    dimmed: { opacity: 0.5 },
    pressed: { opacity: 0.8 },
    note: { color: theme.text.tertiary, fontSize: fontSizes.xs, lineHeight: 18, marginTop: 16 },
    sentBox: { backgroundColor: theme.brand.subtle, borderRadius: 12, padding: 16 },
    sentHeadingRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    sentHeading: { color: theme.brand.emphasis, fontSize: fontSizes.lg, fontWeight: '700' },
    sentText: { color: theme.text.primary, fontSize: fontSizes.base, lineHeight: 22, marginTop: 8 },
    backButton: {
      alignSelf: 'flex-start',
      borderColor: theme.brand.default,
      borderRadius: 10,
      borderWidth: 1,
      marginTop: 16,
      paddingHorizontal: 18,
      paddingVertical: 10,
    },
    backButtonText: { color: theme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
  }),
);
