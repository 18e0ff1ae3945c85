import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useAuth } from '../auth/use-auth';
import { trimText } from '../lib/content/text';
import { fontSizes, lightTheme } from '../theme/tokens';

type SendState = 'idle' | 'sending' | 'sent' | 'error';

const FALLBACK_ERROR = 'Verzenden mislukt. Probeer opnieuw.';

export function AuthScreen({ navigation }: ScreenProps<'Auth'>) {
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
      setErrorMessage(result.message ?? FALLBACK_ERROR);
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
          <Text style={styles.sentHeading}>Check je inbox ✓</Text>
          <Text style={styles.sentText}>
            {'We hebben een inlog-link naar ' +
              fieldText +
              ' gestuurd. Open hem op je telefoon — de app opent automatisch.'}
          </Text>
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
            placeholderTextColor={lightTheme.text.tertiary}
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
              <ActivityIndicator color={lightTheme.text.onBrand} />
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

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  brand: {
    color: lightTheme.brand.default,
    fontSize: fontSizes.xs,
    fontWeight: '700',
    letterSpacing: 2,
    textTransform: 'uppercase',
  },
  title: { color: lightTheme.text.primary, fontSize: fontSizes['2xl'], fontWeight: '700', marginTop: 6 },
  intro: { color: lightTheme.text.secondary, fontSize: fontSizes.base, lineHeight: 22, marginTop: 8, marginBottom: 24 },
  label: { color: lightTheme.text.primary, fontSize: fontSizes.sm, fontWeight: '600', marginBottom: 6 },
  input: {
    backgroundColor: lightTheme.surface.raised,
    borderColor: lightTheme.border.default,
    borderRadius: 10,
    borderWidth: 1,
    color: lightTheme.text.primary,
    fontSize: fontSizes.base,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  errorBox: {
    backgroundColor: lightTheme.danger.subtle,
    borderColor: lightTheme.danger.border,
    borderRadius: 10,
    borderWidth: 1,
    marginTop: 12,
    padding: 12,
  },
  errorText: { color: lightTheme.danger.text, fontSize: fontSizes.sm },
  sendButton: {
    alignItems: 'center',
    backgroundColor: lightTheme.brand.default,
    borderRadius: 10,
    justifyContent: 'center',
    marginTop: 16,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  sendButtonText: { color: lightTheme.text.onBrand, fontSize: fontSizes.base, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  note: { color: lightTheme.text.tertiary, fontSize: fontSizes.xs, lineHeight: 18, marginTop: 16 },
  sentBox: { backgroundColor: lightTheme.brand.subtle, borderRadius: 12, padding: 16 },
  sentHeading: { color: lightTheme.brand.emphasis, fontSize: fontSizes.lg, fontWeight: '700' },
  sentText: { color: lightTheme.text.primary, fontSize: fontSizes.base, lineHeight: 22, marginTop: 8 },
  backButton: {
    alignSelf: 'flex-start',
    borderColor: lightTheme.brand.default,
    borderRadius: 10,
    borderWidth: 1,
    marginTop: 16,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  backButtonText: { color: lightTheme.brand.text, fontSize: fontSizes.base, fontWeight: '600' },
});
