import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share, StyleSheet, Text } from 'react-native';
import type { TafsirSegment } from '../../lib/content';
import { passageShareText } from '../../lib/content/share-text';
import { findHighlightRanges } from '../../theme/quran-text';
import { lightTheme } from '../../theme/tokens';
import { renderWithProviders } from '../../test-utils';
import { BookmarkButton } from '../bookmark-button';
import { ConfidenceBadge } from '../confidence-badge';
import { FeedbackButton } from '../feedback-button';
import { HighlightedText } from '../highlighted-text';
import { TafsirSegmentCard, type TafsirSegmentCardProps } from '../tafsir-segment-card';

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({ fake: 'client' }) }));

const segment = (fields: Partial<TafsirSegment> = {}): TafsirSegment => ({
  id: 'seg-1',
  surah_id: 2,
  ayah_from: 3,
  ayah_to: 3,
  text_ar: 'نص عربي',
  summary_en: 'English summary',
  summary_nl: 'Nederlandse samenvatting',
  volume_number: 1,
  page_start: 12,
  page_end: 14,
  pdf_reference: null,
  label_confidence: 'verified',
  translation_nl: 'Het geloof in het verborgene.',
  translation_nl_model: null,
  ...fields,
});

const renderCard = (props: Partial<TafsirSegmentCardProps> & { fields?: Partial<TafsirSegment> } = {}) => {
  const { fields, ...rest } = props;
  return renderWithProviders(<TafsirSegmentCard segment={segment(fields)} {...rest} />);
};

const toggle = (name: string) => screen.queryByRole('button', { name });

describe('reference line', () => {
  it.each([
    ['one ayah', { ayah_from: 3, ayah_to: 3 }, null],
    ['a range', { ayah_from: 3, ayah_to: 7 }, 'behandelt ayat 3–7'],
  ])('range text for %s', (_, fields, expected) => {
    renderCard({ fields });
    expect(screen.queryByText(/behandelt ayat/)?.props.children ?? null).toBe(expected);
  });

  it.each([
    [12, 14, 'p. 12–14'],
    [12, null, 'p. 12'],
    [12, 0, 'p. 12'],
    [12, 12, 'p. 12'],
    [null, 14, null],
    [null, null, null],
  ])('page_start %p, page_end %p → %p', (page_start, page_end, expected) => {
    renderCard({ fields: { page_start, page_end } });
    expect(screen.queryByText(/^p\. /)?.props.children ?? null).toBe(expected);
  });

  it('shows the volume unless it is null', () => {
    renderCard({ fields: { volume_number: 4 } });
    expect(screen.getByText('Deel 4')).toBeTruthy();
    screen.unmount();
    renderCard({ fields: { volume_number: null } });
    expect(screen.queryByText(/^Deel/)).toBeNull();
  });
});

describe('body', () => {
  it.each<[string, Partial<TafsirSegment>, string | undefined, string | null]>([
    ['Dutch when present', {}, 'nl', 'Nederlandse samenvatting'],
    ['English when the Dutch one is null', { summary_nl: null }, 'nl', 'English summary'],
    ['none when the Dutch one is empty text', { summary_nl: '' }, 'nl', null],
    ['English for another language', {}, 'en', 'English summary'],
    ['none for another language without English', { summary_en: null }, 'en', null],
    ['Dutch when no language is given', {}, undefined, 'Nederlandse samenvatting'],
  ])('summary: %s', (_, fields, lang, expected) => {
    renderCard({ fields, lang });
    const summaryToggle = toggle('Toon AI-samenvatting');
    if (expected === null) {
      expect(summaryToggle).toBeNull();
      expect(screen.queryByText(/summary|samenvatting$/)).toBeNull();
      return;
    }
    expect(screen.queryByText(expected)).toBeNull();
    fireEvent.press(summaryToggle!);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(toggle('Verberg AI-samenvatting')).toBeTruthy();
  });

  it.each<[string, Partial<TafsirSegment>, { tags: string[]; summaryAtOnce: boolean; translation: boolean }]>([
    ['translation', {}, { tags: ['NEDERLANDS'], summaryAtOnce: false, translation: true }],
    ['summary only (translation empty)', { translation_nl: '' }, { tags: ['AI-SAMENVATTING'], summaryAtOnce: true, translation: false }],
    ['summary only (translation null)', { translation_nl: null }, { tags: ['AI-SAMENVATTING'], summaryAtOnce: true, translation: false }],
    ['nothing', { translation_nl: null, summary_nl: null, summary_en: null }, { tags: [], summaryAtOnce: false, translation: false }],
  ])('form: %s', (_, fields, expected) => {
    renderCard({ fields });
    const tags = ['NEDERLANDS', 'AI-SAMENVATTING'].filter((tag) => screen.queryByText(tag) !== null);
    expect(tags).toEqual(expected.tags);
    expect(screen.queryByText('Nederlandse samenvatting') !== null).toBe(expected.summaryAtOnce);
    expect(screen.queryByText('Het geloof in het verborgene.') !== null).toBe(expected.translation);
    expect(toggle('Toon AI-samenvatting') !== null).toBe(expected.translation);
  });

  it.each<[string, Partial<TafsirSegment>, string]>([
    ['the translation first', {}, 'Het geloof in het verborgene.'],
    ['the summary without translation', { translation_nl: null }, 'Nederlandse samenvatting'],
    ['the English summary as the summary', { translation_nl: null, summary_nl: null }, 'English summary'],
    ['the Arabic without either', { translation_nl: null, summary_nl: null, summary_en: null }, 'نص عربي'],
    ['empty text with none of them', { translation_nl: null, summary_nl: null, summary_en: null, text_ar: '' }, ''],
    // Empty, not null: still the first in line, so the reader's remark carries no text.
    ['an empty translation as is', { translation_nl: '' }, ''],
  ])('feedback snapshot: %s', (_, fields, expected) => {
    renderCard({ fields });
    const feedback = screen.UNSAFE_getByType(FeedbackButton);
    expect(feedback.props).toEqual({ target: 'tafsir', surahId: 2, ayahNumber: 3, segmentId: 'seg-1', textSnapshot: expected });
  });
});

describe('Arabic toggle', () => {
  it.each<[string, string, boolean]>([
    ['Arabic text', 'نص عربي', true],
    ['empty text (the offline snapshot)', '', false],
    ['white space only', ' \n\t ', false],
  ])('%s', (_, text_ar, offered) => {
    renderCard({ fields: { text_ar } });
    expect(toggle('Toon origineel Arabisch') !== null).toBe(offered);
  });

  it('opens a box with the Arabic source, and the summary and Arabic stay open together across redraws', () => {
    const view = renderCard();
    expect(screen.queryByText('نص عربي')).toBeNull();
    fireEvent.press(toggle('Toon AI-samenvatting')!);
    fireEvent.press(toggle('Toon origineel Arabisch')!);
    expect(screen.getByText('نص عربي')).toBeTruthy();
    expect(screen.getByText('Nederlandse samenvatting')).toBeTruthy();

    view.rerender(<TafsirSegmentCard segment={segment({ summary_nl: 'Nieuwe samenvatting' })} />);
    expect(screen.getByText('Nieuwe samenvatting')).toBeTruthy();
    expect(screen.getByText('نص عربي')).toBeTruthy();

    fireEvent.press(toggle('Verberg origineel Arabisch')!);
    expect(screen.queryByText('نص عربي')).toBeNull();
    expect(screen.getByText('Nieuwe samenvatting')).toBeTruthy();
    expect(toggle('Verberg AI-samenvatting')).toBeTruthy();

    // Another passage is a new card, which starts closed.
    view.rerender(<TafsirSegmentCard key="other" segment={segment({ id: 'seg-2' })} />);
    expect(toggle('Toon AI-samenvatting')).toBeTruthy();
    expect(toggle('Toon origineel Arabisch')).toBeTruthy();
  });
});

describe('header row', () => {
  type Drawn = ReturnType<typeof screen.getByText>;
  /** The drawn elements right below `node`, looking through the components in between. */
  const hostChildren = (node: Drawn): Drawn[] =>
    node.children.flatMap((child: Drawn | string) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child)));
  const hostParentOf = (node: Drawn): Drawn | null => {
    let parent = node.parent;
    while (parent && typeof parent.type !== 'string') parent = parent.parent;
    return parent;
  };
  /** From the card down to `node`: each drawn element's style and its place among its drawn siblings. */
  function placeOf(node: Drawn): { index: number; style: unknown }[] {
    const path: { index: number; style: unknown }[] = [];
    for (let at: Drawn | null = node; at; at = hostParentOf(at)) {
      const parent = hostParentOf(at);
      path.unshift({ index: parent ? hostChildren(parent).indexOf(at) : 0, style: StyleSheet.flatten(at.props.style) });
    }
    return path;
  }

  it.each([
    ['behandelt ayat 3–7', { ayah_from: 3, ayah_to: 7 }],
    ['no range', { ayah_from: 3, ayah_to: 3 }],
  ])('with %s: the badge and buttons sit in one unwrapped row beside the print reference, as on every card', (_name, fields) => {
    const bookmarks = { isBookmarked: false, isSignedIn: true };
    renderCard({ fields: { ayah_from: 3, ayah_to: 3, label_confidence: 'auto' }, bookmarks });
    const controlsRow = (): Drawn => hostParentOf(screen.getByRole('button', { name: 'Opmerking sturen' }))!;
    const plain = { place: placeOf(controlsRow()), controls: hostChildren(controlsRow()).length };
    screen.unmount();

    renderCard({ fields: { label_confidence: 'auto', ...fields }, bookmarks });
    expect({ place: placeOf(controlsRow()), controls: hostChildren(controlsRow()).length }).toEqual(plain);
    // The badge, the star, the remark and the share button.
    expect(plain.controls).toBe(4);
    expect(controlsRow().findAll((node: Drawn) => node.props.accessibilityLabel === 'Confidence: Auto-gekoppeld')).not.toHaveLength(0);
    // The header row holds the reference and the controls only, and never wraps the controls below.
    const header = hostParentOf(controlsRow())!;
    expect(StyleSheet.flatten(header.props.style).flexWrap ?? 'nowrap').toBe('nowrap');
    expect(hostChildren(header)).toHaveLength(2);
    const range = screen.queryByText(/^behandelt ayat/);
    if (range) expect(hostParentOf(range)).toBe(hostParentOf(header));
  });
});

describe('star and remark button', () => {
  it('has a star only when bookmarks are given, and always the remark button', () => {
    const onRequireSignIn = jest.fn();
    renderCard({ bookmarks: { isBookmarked: true, isSignedIn: false, onRequireSignIn } });
    expect(screen.UNSAFE_getByType(BookmarkButton).props).toEqual({
      type: 'segment',
      id: 'seg-1',
      isBookmarked: true,
      isSignedIn: false,
      onRequireSignIn,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Bookmark verwijderen' }));
    expect(onRequireSignIn).toHaveBeenCalledTimes(1);
    screen.unmount();

    renderCard();
    expect(screen.UNSAFE_queryAllByType(BookmarkButton)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Opmerking sturen' })).toBeTruthy();
  });
});

describe('share button', () => {
  it('"Delen" sits beside the remark button, as large, and hands the share sheet the passage with its print reference', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    renderCard({ surahName: 'Al-Baqarah', lang: 'nl', fields: { ayah_from: 153, ayah_to: 157 } });
    const button = screen.getByRole('button', { name: 'Delen' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject(StyleSheet.flatten(screen.getByRole('button', { name: 'Opmerking sturen' }).props.style));
    await act(async () => fireEvent.press(button));
    expect(share).toHaveBeenCalledWith({ message: passageShareText(segment({ ayah_from: 153, ayah_to: 157 }), 'Al-Baqarah', 'nl') });
    expect(share.mock.calls[0]![0].message).toContain('Deel 1, p. 12–14');
    share.mockRestore();
  });
});

describe('ConfidenceBadge', () => {
  const { warning, neutral } = lightTheme;
  const INFERRED = { label: 'Indirect', backgroundColor: warning.subtle, borderColor: warning.border, color: warning.text };
  const AUTO = { label: 'Auto-gekoppeld', backgroundColor: neutral.subtle, borderColor: neutral.border, color: neutral.text };

  it.each([
    ['verified', null],
    ['rejected', null],
    [null, null],
    ['', null],
    ['inferred', INFERRED],
    ['auto', AUTO],
    ['something-new', AUTO],
  ])('%p → %p', (confidence, expected) => {
    renderWithProviders(<ConfidenceBadge confidence={confidence} />);
    const pill = screen.queryByLabelText(/^Confidence: /);
    if (expected === null) {
      expect(pill).toBeNull();
      expect(screen.toJSON()).toBeNull();
      return;
    }
    expect(pill!.props.accessibilityLabel).toBe(`Confidence: ${expected.label}`);
    expect(StyleSheet.flatten(pill!.props.style)).toMatchObject({
      backgroundColor: expected.backgroundColor,
      borderColor: expected.borderColor,
      borderWidth: 1,
    });
    expect(StyleSheet.flatten(screen.getByText(expected.label).props.style)).toMatchObject({ color: expected.color, fontWeight: '600' });
  });

  it('sets the label at 10 for "sm" (the default) and larger otherwise', () => {
    const size = () => StyleSheet.flatten(screen.getByText('Indirect').props.style).fontSize as number;
    renderWithProviders(<ConfidenceBadge confidence="inferred" />);
    expect(size()).toBe(10);
    screen.unmount();
    renderWithProviders(<ConfidenceBadge confidence="inferred" size="md" />);
    expect(size()).toBeGreaterThan(10);
  });

  it('the card shows the badge of its passage', () => {
    renderCard({ fields: { label_confidence: 'inferred' } });
    expect(screen.getByLabelText('Confidence: Indirect')).toBeTruthy();
  });
});

describe('HighlightedText', () => {
  const markedRuns = () =>
    screen
      .UNSAFE_getAllByType(Text)
      .filter((node) => StyleSheet.flatten(node.props.style)?.fontWeight === '700')
      .map((node) => node.props.children as string);

  it.each([
    ['two matches', 'Geloof is geloven in het verborgene', 'geloof verborgen'],
    ['a match at the very start and end', 'Barmhartig en genadig', 'barmhartig genadig'],
    ['a match in the middle', 'De Barmhartige Erbarmer', 'barmhartige'],
  ])('%s: marked runs cover exactly the ranges, the paragraph keeps the whole text', (_, text, query) => {
    const ranges = findHighlightRanges(text, query);
    expect(ranges.length).toBeGreaterThan(0);
    const { toJSON } = renderWithProviders(<HighlightedText text={text} query={query} />);
    const paragraph = toJSON() as { children: { children: string[] }[] };
    expect(paragraph.children.map((run) => run.children.join('')).join('')).toBe(text);
    const marked = screen
      .UNSAFE_getAllByType(Text)
      .filter((node) => StyleSheet.flatten(node.props.style)?.fontWeight === '700');
    expect(marked.map((node) => node.props.children)).toEqual(ranges.map((r) => text.slice(r.start, r.end)));
    expect(StyleSheet.flatten(marked[0]!.props.style)).toMatchObject({
      backgroundColor: lightTheme.brand.subtle,
      color: lightTheme.brand.text,
    });
  });

  it('keys the marked runs "h-0", "h-1", … in order', () => {
    const view = renderWithProviders(<HighlightedText text="een twee een twee" query="twee" />);
    const outer = view.UNSAFE_getAllByType(Text)[0]!;
    const children = outer.props.children as { key: string; props: { style?: unknown } }[];
    const keys = children.filter((child) => child.props.style !== undefined).map((child) => child.key);
    expect(keys).toEqual(['h-0', 'h-1']);
    expect(markedRuns()).toHaveLength(2);
  });

  it.each([
    ['no query', undefined],
    ['an empty query', ''],
    ['a query that matches nothing', 'zzz'],
  ])('%s: one plain paragraph', (_, query) => {
    renderWithProviders(<HighlightedText text="Het geloof" query={query} />);
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
    expect(screen.getByText('Het geloof')).toBeTruthy();
  });

  it('the card marks the translation only, never the summary or the Arabic', () => {
    renderCard({ highlight: 'geloof', fields: { summary_nl: 'Over geloof', text_ar: 'geloof' } });
    fireEvent.press(toggle('Toon AI-samenvatting')!);
    fireEvent.press(toggle('Toon origineel Arabisch')!);
    expect(markedRuns()).toEqual(['geloof']);
    expect(screen.getByText('Over geloof')).toBeTruthy();
  });

  it('marks the translation\'s forms of a name the phrase holds, as whole words', () => {
    renderCard({ highlight: 'Musa en Allah', fields: { translation_nl: 'God sprak met Mozes, Gods dienaar; de goddeloozen niet.' } });
    expect(markedRuns()).toEqual(['God', 'Mozes', 'Gods']);
  });
});
