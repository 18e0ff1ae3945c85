import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { AuthApiError } from '@supabase/supabase-js';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { deferred, makeFakeAuth, type FakeAuth } from '../../auth/__tests__/fake-auth';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import { renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { LIGHT_ONLY, chooseTheme, coloursDrawn, hostParent, iconsIn, resetTheme, symbolGlyphs } from '../../views/__tests__/drawn';
import { AuthScreen } from '../auth-screen';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));

type OtpAnswer = { data: object; error: { message: string } | null };

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStub({ navigation }: ScreenProps<'Home'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Auth')}>
      <Text>Naar inloggen</Text>
    </Pressable>
  );
}

let fake: FakeAuth;

beforeEach(() => {
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
});

afterEach(resetTheme);

async function openAuth() {
  fireEvent.press(screen.getByRole('button', { name: 'Naar inloggen' }));
  return screen.findByLabelText('Email-adres');
}

async function renderAuth() {
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={HomeStub} />
        <Stack.Screen name="Auth" component={AuthScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return openAuth();
}

const sendButton = () => screen.getByRole('button', { name: 'Stuur magic link' });
const errorBox = () => screen.queryByRole('alert');
const RAW = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('AuthScreen', () => {
  it('shows the form with the texts of the screen', async () => {
    await renderAuth();
    for (const text of [
      'Sign in',
      'Vul je email in — we sturen je een magic link om in te loggen. Geen wachtwoord nodig.',
      'Email',
      'Door in te loggen ga je akkoord met basisgebruik voor het opslaan van bookmarks en leesvoortgang.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('header', { name: 'Inloggen' })).toBeTruthy();
    expect(errorBox()).toBeNull();
  });

  it.each([
    ['an empty field', ''],
    ['a field of spaces', '   '],
    ['a field of other white space', '\u00A0\t\u3000'],
  ])('cannot send %s', async (_name, text) => {
    const field = await renderAuth();
    fireEvent.changeText(field, text);
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(fake.auth.signInWithOtp).not.toHaveBeenCalled();
  });

  it('sends the trimmed address and shows the field text as typed', async () => {
    const field = await renderAuth();
    fireEvent.changeText(field, '  lezer@voorbeeld.nl\u00A0');
    expect(sendButton()).toBeEnabled();
    await act(async () => fireEvent.press(sendButton()));

    expect(fake.auth.signInWithOtp).toHaveBeenCalledWith(expect.objectContaining({ email: 'lezer@voorbeeld.nl' }));
    expect(screen.getByText('Check je inbox')).toBeTruthy();
    expect(
      screen.getByText(
        'We hebben een inlog-link naar   lezer@voorbeeld.nl\u00A0 gestuurd. Open hem op je telefoon — de app opent automatisch.',
        RAW,
      ),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Email-adres')).toBeNull();
  });

  it.each<[typeof Platform.OS, string]>([
    ['android', 'Open hem op je telefoon — de app opent automatisch.'],
    ['web', 'Open hem in deze browser — dan ben je ingelogd in de web-app.'],
  ])('on %s, says where the mailed link leads', async (os, where) => {
    jest.replaceProperty(Platform, 'OS', os);
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText(`We hebben een inlog-link naar lezer@voorbeeld.nl gestuurd. ${where}`)).toBeTruthy();
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('%s theme: the field and the sent heading with its check icon in the tokens of the theme', async (choice, theme) => {
    chooseTheme(choice);
    const field = await renderAuth();
    expect(field.props).toMatchObject({
      placeholderTextColor: theme.text.tertiary,
      selectionColor: theme.brand.subtle,
      cursorColor: theme.brand.default,
    });
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({ color: theme.text.primary, backgroundColor: theme.surface.raised });
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    await act(async () => fireEvent.press(sendButton()));
    const heading = screen.getByText('Check je inbox');
    expect(StyleSheet.flatten(heading.props.style).color).toBe(theme.brand.emphasis);
    expect(iconsIn(hostParent(heading))).toEqual([{ name: 'checkmark', color: theme.brand.emphasis }]);
  });

  it('under "Donker" draws the form, its spinner, its error and the sent box in dark tokens only, with no symbol glyph', async () => {
    chooseTheme('dark');
    const answer = deferred<OtpAnswer>();
    fake.auth.signInWithOtp.mockReturnValueOnce(answer.promise);
    fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: null });
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    fireEvent.press(sendButton());
    const drawn = coloursDrawn(screen.UNSAFE_root);
    await act(async () => answer.resolve({ data: {}, error: { message: 'Ongeldig adres' } }));
    expect(errorBox()).toHaveTextContent('Verzenden mislukt. Probeer opnieuw.');
    for (const colour of coloursDrawn(screen.UNSAFE_root)) drawn.add(colour);
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText('Check je inbox')).toBeTruthy();
    for (const colour of coloursDrawn(screen.UNSAFE_root)) drawn.add(colour);

    expect(LIGHT_ONLY.filter((colour) => drawn.has(colour))).toEqual([]);
    expect([...drawn]).toEqual(
      expect.arrayContaining([darkTheme.text.onBrand, darkTheme.danger.subtle, darkTheme.danger.text, darkTheme.brand.subtle, darkTheme.brand.emphasis]),
    );
    expect(symbolGlyphs(screen.UNSAFE_root)).toEqual([]);
  });

  it('holds the form while sending: no edits, a spinner and one request only', async () => {
    const answer = deferred<OtpAnswer>();
    fake.auth.signInWithOtp.mockReturnValueOnce(answer.promise);
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    fireEvent.press(sendButton());

    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toBeBusy();
    expect(screen.queryByText('Stuur magic link')).toBeNull();
    fireEvent.press(sendButton());
    fireEvent.changeText(field, 'ander@voorbeeld.nl');
    expect(field).toHaveDisplayValue('lezer@voorbeeld.nl');
    expect(fake.auth.signInWithOtp).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ data: {}, error: null }));
    expect(screen.getByText('Check je inbox')).toBeTruthy();
  });

  it.each<[string, () => void, string]>([
    [
      "a Dutch text for the service's English refusal",
      () =>
        fake.auth.signInWithOtp.mockResolvedValueOnce({
          data: {},
          error: new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
        }),
      'Te veel pogingen. Wacht even en probeer het opnieuw.',
    ],
    ['the fallback for a thrown failure', () => fake.auth.signInWithOtp.mockRejectedValueOnce(new Error('boom')), 'Verzenden mislukt. Probeer opnieuw.'],
    ['the fallback for an empty message', () => fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: { message: '' } }), 'Verzenden mislukt. Probeer opnieuw.'],
    [
      'a Dutch text for an address the service refuses',
      () =>
        fake.auth.signInWithOtp.mockResolvedValueOnce({
          data: {},
          error: new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
        }),
      'Dit e-mailadres klopt niet.',
    ],
  ])('shows %s after a failure, with the form still usable', async (_name, arrange, shown) => {
    arrange();
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    await act(async () => fireEvent.press(sendButton()));

    expect(errorBox()).toHaveTextContent(shown);
    expect(screen.queryByText('Check je inbox')).toBeNull();
    expect(sendButton()).toBeEnabled();
    fireEvent.changeText(field, 'lezer@voorbeeld.be');
    expect(field).toHaveDisplayValue('lezer@voorbeeld.be');
  });

  it('sends from the return key of the field, under the same conditions as the button', async () => {
    const answer = deferred<OtpAnswer>();
    fake.auth.signInWithOtp.mockReturnValueOnce(answer.promise);
    const field = await renderAuth();
    expect(field).toHaveProp('returnKeyType', 'send');

    fireEvent.changeText(field, '   ');
    fireEvent(field, 'submitEditing');
    expect(fake.auth.signInWithOtp).not.toHaveBeenCalled();

    fireEvent.changeText(field, ' lezer@voorbeeld.nl ');
    fireEvent(field, 'submitEditing');
    expect(sendButton()).toBeBusy();
    fireEvent(field, 'submitEditing');
    fireEvent.press(sendButton());
    expect(fake.auth.signInWithOtp).toHaveBeenCalledTimes(1);
    expect(fake.auth.signInWithOtp).toHaveBeenCalledWith(expect.objectContaining({ email: 'lezer@voorbeeld.nl' }));

    await act(async () => answer.resolve({ data: {}, error: null }));
    expect(screen.getByText('Check je inbox')).toBeTruthy();
  });

  it('keeps the error box through edits and clears it on the next press', async () => {
    fake.auth.signInWithOtp.mockResolvedValueOnce({ data: {}, error: new AuthApiError('Email address "x" is invalid', 400, 'email_address_invalid') });
    const answer = deferred<OtpAnswer>();
    fake.auth.signInWithOtp.mockReturnValueOnce(answer.promise);
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.invalid');
    await act(async () => fireEvent.press(sendButton()));

    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    expect(errorBox()).toHaveTextContent('Dit e-mailadres klopt niet.');
    fireEvent.press(sendButton());
    expect(errorBox()).toBeNull();
    await act(async () => answer.resolve({ data: {}, error: null }));
    expect(fake.auth.signInWithOtp).toHaveBeenLastCalledWith(expect.objectContaining({ email: 'lezer@voorbeeld.nl' }));
  });

  it('stays sent for the visit and starts over with an empty form on the next', async () => {
    const field = await renderAuth();
    fireEvent.changeText(field, 'lezer@voorbeeld.nl');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.queryByLabelText('Email-adres')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Terug' }));
    await waitFor(() => expect(screen.queryByText('Check je inbox')).toBeNull());

    const again = await openAuth();
    expect(again).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
    expect(errorBox()).toBeNull();
  });
});
