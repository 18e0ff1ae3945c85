import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Vibration } from 'react-native';
import { deferred } from '../../auth/__tests__/fake-auth';
import { submitFeedback, type FeedbackResult } from '../../lib/content';
import { reportError } from '../../services/observability';
import { renderWithProviders } from '../../test-utils';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { FeedbackButton, type FeedbackButtonProps } from '../feedback-button';
import { REMARK_FAILURE_REASONS, REMARK_FAILURE_TEXTS, type RemarkFailure } from '../feedback-input';
import { LIGHT_ONLY, chooseTheme, coloursDrawn, hostParent, iconsIn, resetTheme, symbolGlyphs } from './drawn';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({ fake: 'client' }) }));
jest.mock('../../lib/content', () => ({ submitFeedback: jest.fn(), EMPTY_REMARK: 'Lege opmerking' }));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));

const submit = jest.mocked(submitFeedback);
const reported = jest.mocked(reportError);
const ONLINE = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };
const PLACEHOLDER = 'Wat klopt er niet, of wat kan beter?';
let vibrate: jest.SpyInstance;

const AYAH: FeedbackButtonProps = { target: 'ayah', surahId: 2, ayahNumber: 5, textSnapshot: 'Zij volgen de leiding.' };
const PASSAGE: FeedbackButtonProps = { target: 'tafsir', surahId: 2, ayahNumber: 3, segmentId: 'seg-35', textSnapshot: 'Over het geloof.' };

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  submit.mockResolvedValue({ ok: true });
  jest.mocked(NetInfo.fetch).mockResolvedValue(ONLINE as never);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  resetTheme();
});

const openSheet = () => fireEvent.press(screen.getByRole('button', { name: 'Opmerking sturen' }));
const field = () => screen.getByPlaceholderText(PLACEHOLDER);
const sendButton = () => screen.getByRole('button', { name: 'Versturen' });
const chip = (name: string) => screen.getByRole('button', { name });
const selectedChips = () =>
  ['Spelfout', 'Vertaling onduidelijk', 'Tafsir', 'Overig'].filter((name) => chip(name).props.accessibilityState?.selected);
const sheetOpen = () => screen.queryByText('Opmerking sturen', { exact: true }) !== null || screen.queryByText('Bedankt!') !== null;

async function sendRemark(text: string) {
  fireEvent.changeText(field(), text);
  await act(async () => {
    fireEvent.press(sendButton());
  });
}

describe('FeedbackButton sheet', () => {
  it.each([
    ['an ayah', AYAH, 'Vertaling onduidelijk', 'Soera 2 : ayah 5'],
    ['a passage', PASSAGE, 'Tafsir', 'Soera 2 : ayah 3 · tafsir'],
  ])('for %s opens with its default category and context line', (_name, props, category, context) => {
    render(<FeedbackButton {...props} />);
    openSheet();
    expect(selectedChips()).toEqual([category]);
    expect(screen.getByText(context)).toBeTruthy();
    expect(field().props.maxLength).toBe(2000);
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('%s theme: the speech bubble icon, and the field in the tokens of the theme', (choice, theme) => {
    chooseTheme(choice);
    renderWithProviders(<FeedbackButton {...AYAH} />);
    expect(iconsIn(screen.getByRole('button', { name: 'Opmerking sturen' }))).toEqual([
      { name: 'chatbubble-ellipses-outline', color: theme.text.tertiary },
    ]);
    openSheet();
    expect(field().props).toMatchObject({
      placeholderTextColor: theme.text.tertiary,
      selectionColor: theme.brand.subtle,
      cursorColor: theme.brand.default,
    });
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ color: theme.text.primary, borderColor: theme.border.default });
  });

  it('under "Donker" draws the sheet, its failure and its thanks in dark tokens only, with no glyph from a symbol font', async () => {
    chooseTheme('dark');
    const answer = deferred<FeedbackResult>();
    submit.mockReturnValueOnce(answer.promise);
    renderWithProviders(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Eerste poging');
    const drawn = coloursDrawn(screen.UNSAFE_root);
    await act(async () => answer.resolve({ ok: false, message: 'permission denied' }));
    expect(screen.getByText(REMARK_FAILURE_TEXTS.failed)).toBeTruthy();
    for (const colour of coloursDrawn(screen.UNSAFE_root)) drawn.add(colour);
    await sendRemark('Tweede poging');
    expect(iconsIn(hostParent(screen.getByText('Bedankt!')))).toEqual([{ name: 'heart', color: darkTheme.brand.default }]);
    for (const colour of coloursDrawn(screen.UNSAFE_root)) drawn.add(colour);

    expect(LIGHT_ONLY.filter((colour) => drawn.has(colour))).toEqual([]);
    expect([...drawn]).toEqual(
      expect.arrayContaining([darkTheme.overlay.scrim, darkTheme.surface.raised, darkTheme.text.onBrand, darkTheme.danger.text, darkTheme.brand.subtle]),
    );
    expect(symbolGlyphs(screen.UNSAFE_root)).toEqual([]);
  });

  it.each([
    ['an empty remark', ''],
    ['a remark of white space', '  \n\t '],
  ])('keeps send disabled and dimmed for %s', (_name, text) => {
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    fireEvent.changeText(field(), text);
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(sendButton().props.style).opacity).toBe(0.5);
    fireEvent.press(sendButton());
    expect(submit).not.toHaveBeenCalled();
  });

  it.each([
    ['an ayah', AYAH, { target: 'ayah', category: 'translation', ayahNumber: 5, segmentId: null, textSnapshot: 'Zij volgen de leiding.' }],
    ['a passage', PASSAGE, { target: 'tafsir', category: 'tafsir', ayahNumber: 3, segmentId: 'seg-35', textSnapshot: 'Over het geloof.' }],
  ])('sends %s remark with the fixed values, thanks, and closes 1100 ms later', async (_name, props, expected) => {
    render(<FeedbackButton {...props} />);
    openSheet();
    await sendRemark('  Hier staat een fout  ');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith(
      { fake: 'client' },
      { ...expected, comment: '  Hier staat een fout  ', surahId: 2, appVersion: '1.0.2', platform: 'android', locale: 'nl' },
    );
    expect(vibrate).toHaveBeenCalledWith(15);
    expect(screen.getByText('Bedankt!')).toBeTruthy();
    expect(screen.getByText('Je opmerking is ontvangen.')).toBeTruthy();
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();

    act(() => jest.advanceTimersByTime(1099));
    expect(sheetOpen()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(sheetOpen()).toBe(false);

    openSheet();
    expect(field().props.value).toBe('');
    expect(selectedChips()).toEqual([props.target === 'tafsir' ? 'Tafsir' : 'Vertaling onduidelijk']);
  });

  it('shows a failure and retries with the new category and remark', async () => {
    submit.mockResolvedValueOnce({ ok: false, message: 'permission denied' });
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Eerste poging');
    expect(screen.getByText(REMARK_FAILURE_TEXTS.failed)).toBeTruthy();
    expect(screen.queryByText(/permission denied/)).toBeNull();
    expect(field().props.value).toBe('Eerste poging');
    expect(vibrate).not.toHaveBeenCalled();

    fireEvent.press(chip('Spelfout'));
    await sendRemark('Tweede poging');
    expect(submit.mock.calls.map(([, input]) => [input.category, input.comment])).toEqual([
      ['translation', 'Eerste poging'],
      ['typo', 'Tweede poging'],
    ]);
    expect(screen.getByText('Bedankt!')).toBeTruthy();
  });

  it('shows a refusal for sending too many as a reason of its own, keeping the remark, and logs no fault', async () => {
    submit.mockResolvedValueOnce({ ok: false, message: 'Even geduld: je hebt veel opmerkingen gestuurd.', retryLater: true });
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Nog een');
    expect(screen.getByText(`Versturen mislukt: ${REMARK_FAILURE_REASONS.tooMany}`)).toBeTruthy();
    expect(screen.queryByText(REMARK_FAILURE_TEXTS.failed)).toBeNull();
    expect(reported).not.toHaveBeenCalled();
    expect(field().props.value).toBe('Nog een');
  });

  /** The texts and placeholders that a drawn element holds, however deep. */
  function wordsIn(node: unknown): string[] {
    if (typeof node === 'string') return [node];
    if (Array.isArray(node)) return node.flatMap(wordsIn);
    if (typeof node !== 'object' || node === null || !('props' in node)) return [];
    const props = (node as { props: { children?: unknown; placeholder?: unknown } }).props;
    return [...(typeof props.placeholder === 'string' ? [props.placeholder] : []), ...wordsIn(props.children)];
  }

  it.each([
    ['by itself after the thanks', () => act(() => jest.advanceTimersByTime(1100))],
    ['on the backdrop during the thanks', () => fireEvent.press(screen.getByLabelText('Sluiten'))],
  ])('closing %s, the sheet fades out on the thanks, never on the empty form; opened again the form is empty', async (_name, closeSheet) => {
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    fireEvent.press(chip('Overig'));
    await sendRemark('Verstuurd');
    closeSheet();
    // Hidden, the sheet keeps what it showed: that is what its fade-out draws.
    const sheet = screen.UNSAFE_getByType(Modal);
    expect(sheet.props.visible).toBe(false);
    const closing = wordsIn(sheet.props.children);
    expect(closing).toEqual(expect.arrayContaining(['Bedankt!', 'Je opmerking is ontvangen.']));
    expect(closing).not.toContain(PLACEHOLDER);

    openSheet();
    expect(field().props.value).toBe('');
    expect(selectedChips()).toEqual(['Vertaling onduidelijk']);
  });

  it('sends the category and remark of the press, while the form cannot be edited', async () => {
    const answer = deferred<FeedbackResult>();
    submit.mockReturnValueOnce(answer.promise);
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Tijdens het sturen');
    expect(field().props.editable).toBe(false);
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Versturen')).toBeNull();
    fireEvent.press(chip('Overig'));
    fireEvent.press(sendButton());
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]?.[1].category).toBe('translation');
    await act(async () => answer.resolve({ ok: true }));
  });

  it('throws away the category and remark on "Annuleren", on the backdrop and on the back action', () => {
    render(<FeedbackButton {...PASSAGE} />);
    for (const closeSheet of [
      () => fireEvent.press(screen.getByRole('button', { name: 'Annuleren' })),
      () => fireEvent.press(screen.getByLabelText('Sluiten')),
      () => fireEvent(screen.UNSAFE_getByProps({ visible: true, transparent: true }), 'requestClose'),
    ]) {
      openSheet();
      fireEvent.press(chip('Overig'));
      fireEvent.changeText(field(), 'Half getypt');
      act(closeSheet);
      expect(sheetOpen()).toBe(false);
      openSheet();
      expect(field().props.value).toBe('');
      expect(selectedChips()).toEqual(['Tafsir']);
      fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
    }
  });

  it('cancels the auto-close when the sheet is closed earlier: a sheet opened again keeps its remark', async () => {
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Verstuurd');
    act(() => jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByLabelText('Sluiten'));
    openSheet();
    fireEvent.changeText(field(), 'Nog een opmerking');
    act(() => jest.advanceTimersByTime(1000));
    expect(sheetOpen()).toBe(true);
    expect(field().props.value).toBe('Nog een opmerking');
  });

  it('cancels the auto-close when the view goes away', async () => {
    const timeouts = jest.spyOn(global, 'setTimeout');
    const clears = jest.spyOn(global, 'clearTimeout');
    const view = render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Verstuurd');
    const autoClose = timeouts.mock.results[timeouts.mock.calls.findIndex(([, ms]) => ms === 1100)]?.value;
    expect(autoClose).toBeDefined();
    view.unmount();
    expect(clears).toHaveBeenCalledWith(autoClose);
  });

  it.each([
    ['a success: vibration, thanks, and the auto-close follow', { ok: true } as FeedbackResult],
    ['a failure: the error shows when the sheet is opened again', { ok: false, message: 'te laat' } as FeedbackResult],
  ])('a send under way when the sheet closes still sets its outcome, %s', async (_name, outcome) => {
    const answer = deferred<FeedbackResult>();
    submit.mockReturnValueOnce(answer.promise);
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Onderweg');
    fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
    await act(async () => answer.resolve(outcome));
    openSheet();
    if (outcome.ok) {
      expect(vibrate).toHaveBeenCalledWith(15);
      expect(screen.getByText('Bedankt!')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1100));
      expect(sheetOpen()).toBe(false);
    } else {
      expect(vibrate).not.toHaveBeenCalled();
      expect(screen.getByText(REMARK_FAILURE_TEXTS.failed)).toBeTruthy();
      expect(field().props.value).toBe('Onderweg');
    }
  });
  it.each([
    ['closed and opened again', (view: ReturnType<typeof render>) => {
      fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
      return view;
    }],
    ['its card drawn anew, as a list does when it scrolls', (view: ReturnType<typeof render>) => {
      view.unmount();
      return render(<FeedbackButton {...AYAH} />);
    }],
  ])('sends a remark once when its sheet is %s mid-send and sent again; the outcome shows there', async (_name, leave) => {
    const answer = deferred<FeedbackResult>();
    submit.mockReturnValueOnce(answer.promise);
    const view = render(<FeedbackButton {...AYAH} />);
    openSheet();
    fireEvent.changeText(field(), 'Onderweg');
    // Two presses before the sheet is drawn again: the second joins the first.
    await act(async () => {
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
    });
    leave(view);
    openSheet();
    expect(field().props.value).toBe('Onderweg');
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => {
      fireEvent.press(sendButton());
    });
    await act(async () => answer.resolve({ ok: true }));
    expect(screen.getByText('Bedankt!')).toBeTruthy();
    expect(submit).toHaveBeenCalledTimes(1);
  });

  const FETCH_FAILED = { message: 'TypeError: fetch failed', details: 'TypeError: fetch failed', hint: '', code: '' };
  it.each<[string, () => void, object, RemarkFailure]>([
    ['a thrown fetch failure', () => submit.mockRejectedValueOnce(new TypeError('Failed to fetch')), new TypeError('Failed to fetch'), 'unreachable'],
    ['no answer from the backend', () => submit.mockResolvedValueOnce({ ok: false, message: FETCH_FAILED.message, failure: FETCH_FAILED }), FETCH_FAILED, 'unreachable'],
    ['no answer without a connection', () => {
      jest.mocked(NetInfo.fetch).mockResolvedValue({ ...ONLINE, isConnected: false, isInternetReachable: false } as never);
      submit.mockResolvedValueOnce({ ok: false, message: FETCH_FAILED.message, failure: FETCH_FAILED });
    }, FETCH_FAILED, 'offline'],
    ['a refused row', () => submit.mockResolvedValueOnce({ ok: false, message: 'new row violates check constraint', failure: { code: '23514', message: 'new row violates check constraint' } }), { code: '23514', message: 'new row violates check constraint' }, 'failed'],
  ])('after %s says in Dutch that the remark was not sent, and reports the failure once', async (_name, arrange, failure, kind) => {
    arrange();
    render(<FeedbackButton {...AYAH} />);
    openSheet();
    await sendRemark('Komt dit aan?');
    expect(screen.getByText(`Versturen mislukt: ${REMARK_FAILURE_REASONS[kind]}`)).toBeTruthy();
    expect(screen.queryByText(/fetch|TypeError|constraint|23514/i)).toBeNull();
    expect(reported.mock.calls).toEqual([['send feedback', failure]]);
  });
});
