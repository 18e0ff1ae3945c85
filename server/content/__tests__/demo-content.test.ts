/*
 * Holds the demo passages and topics to the shapes that the app's screens need, reading the
 * exported arrays directly with no database. The checks on what a reader can see run over `shown`,
 * which keeps one work and drops rejected links; those on ids, ranges and demo markers run over
 * the whole set. Removing or editing a demo row can therefore fail a test because it was the last
 * one of its kind.
 */
import { DEMO_SEGMENTS, DEMO_TOPIC_LINKS, DEMO_TOPICS, DEMO_WORK_ID, type TafsirSegmentRow } from '../demo-content';

/**
 * Lower case only, with a version digit of 1 to 5 and a variant digit of 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * White space alone counts as absent, so cases that must tell null from an empty string compare
 * the field itself.
 */
const present = (text: string | null) => text !== null && text.trim() !== '';
// The passages the app shows: its reads keep to one work and leave rejected links out.
const shown = DEMO_SEGMENTS.filter((s) => s.work_id === DEMO_WORK_ID && s.label_confidence !== 'rejected');

describe('demo tafsir passages', () => {
  it('have distinct fixed uuids and valid ayah ranges', () => {
    expect(DEMO_SEGMENTS.every((s) => UUID.test(s.id))).toBe(true);
    expect(new Set(DEMO_SEGMENTS.map((s) => s.id)).size).toBe(DEMO_SEGMENTS.length);
    expect(DEMO_SEGMENTS.filter((s) => s.ayah_from < 1 || s.ayah_to < s.ayah_from)).toEqual([]);
  });

  it('say in each text that they are demo text', () => {
    // Collects "id field" strings, so a failure names the exact text that lacks its marker. Blank
    // fields are skipped, and the Arabic needs the Latin marker too.
    const unmarked = DEMO_SEGMENTS.flatMap((s) =>
      (['translation_nl', 'summary_nl', 'summary_en', 'text_ar'] as const)
        .filter((field) => present(s[field]) && !/^\[Demo(tekst| text)\] /.test(s[field] as string))
        .map((field) => `${s.id} ${field}`),
    );
    expect(unmarked).toEqual([]);
    // A passage without any text would slip through the marker check above. Together the two
    // checks mean that the passage shown with neither translation nor summary must carry Arabic.
    expect(DEMO_SEGMENTS.filter((s) => !['translation_nl', 'summary_nl', 'summary_en', 'text_ar'].some((f) => present(s[f as keyof TafsirSegmentRow] as string | null)))).toEqual([]);
  });

  // Each way a passage card can look must be reachable in the demo.
  it.each<[string, (s: TafsirSegmentRow) => boolean]>([
    ['a single ayah', (s) => s.ayah_from === s.ayah_to],
    ['a range', (s) => s.ayah_to > s.ayah_from],
    ['a volume with a page range', (s) => s.volume_number !== null && s.page_start !== null && !!s.page_end && s.page_end !== s.page_start],
    ['a start page alone (no end page)', (s) => s.page_start !== null && s.page_end === null],
    ['a start page alone (end page 0)', (s) => s.page_start !== null && s.page_end === 0],
    ['a start page alone (end page equal)', (s) => s.page_start !== null && s.page_end === s.page_start],
    ['an end page without a start page', (s) => s.page_start === null && s.page_end !== null],
    ['no volume and no pages', (s) => s.volume_number === null && s.page_start === null],
    ['a translation with a summary to open', (s) => present(s.translation_nl) && present(s.summary_nl)],
    ['a translation without a summary', (s) => present(s.translation_nl) && s.summary_nl === null && s.summary_en === null],
    ['only a Dutch summary', (s) => !present(s.translation_nl) && present(s.summary_nl)],
    ['only an English summary, the Dutch one null', (s) => !present(s.translation_nl) && s.summary_nl === null && present(s.summary_en)],
    ['an empty Dutch summary beside an English one', (s) => s.summary_nl === '' && present(s.summary_en)],
    ['neither translation nor summary', (s) => !present(s.translation_nl) && !present(s.summary_nl) && !present(s.summary_en)],
    ['Arabic text', (s) => present(s.text_ar)],
    ['no Arabic text', (s) => s.text_ar === ''],
    ['Arabic that is only white space', (s) => s.text_ar !== '' && s.text_ar.trim() === ''],
    ['label null', (s) => s.label_confidence === null],
    ['label empty', (s) => s.label_confidence === ''],
    ['label "verified"', (s) => s.label_confidence === 'verified'],
    ['label "inferred"', (s) => s.label_confidence === 'inferred'],
    ['another label', (s) => !!s.label_confidence && !['verified', 'inferred', 'rejected'].includes(s.label_confidence)],
    ['two passages on one ayah', (s) => shown.some((o) => o !== s && o.surah_id === s.surah_id && o.ayah_from <= s.ayah_to && o.ayah_to >= s.ayah_from)],
  ])('show %s', (_name, test) => {
    // Filtering `shown` keeps a rejected row from satisfying a case. One passage may satisfy
    // several. In the overlap case two ranges meet when each starts no later than the other ends:
    // 153–155 and 155–157 share 155.
    expect(shown.filter(test).length).toBeGreaterThan(0);
  });

  it('include a rejected link and a passage of another work, which the app does not show', () => {
    // Without such rows, a read that forgot its filters would still look right on the demo data.
    expect(DEMO_SEGMENTS.some((s) => s.work_id === DEMO_WORK_ID && s.label_confidence === 'rejected')).toBe(true);
    expect(DEMO_SEGMENTS.some((s) => s.work_id !== DEMO_WORK_ID)).toBe(true);
  });

  const covers = (surah: number, ayah: number) => (s: TafsirSegmentRow) => s.surah_id === surah && s.ayah_from <= ayah && s.ayah_to >= ayah;
  const covered = (surah: number, ayah: number) => shown.some(covers(surah, ayah));

  it('cover every ayah of al-Fatiha and 2:153–157, and give 2:255 a passage of its own', () => {
    // Builds [surah, ayah] pairs, [1, 1] to [1, 7] and then [2, 153] to [2, 157], so a failure
    // lists the ayahs left bare.
    const uncovered = [1, 2, 3, 4, 5, 6, 7].map((a) => [1, a]).concat([153, 154, 155, 156, 157].map((a) => [2, a]));
    expect(uncovered.filter(([surah, ayah]) => !covered(surah!, ayah!))).toEqual([]);
    // Both ends must be 255: a wider range such as 254–256 would cover the ayah but not count
    // here.
    expect(shown.some((s) => s.surah_id === 2 && s.ayah_from === 255 && s.ayah_to === 255)).toBe(true);
  });

  it('show both badges on one ayah of surah 2, with summary and Arabic to open', () => {
    const passagesOn = (ayah: number) => shown.filter(covers(2, ayah));
    const full = (s: TafsirSegmentRow) => present(s.translation_nl) && present(s.summary_nl) && present(s.text_ar);
    // Both labels have to come from full passages on the same ayah. The second is a non-empty
    // label outside the three known ones, so 'verified' does not count.
    const both = [153, 154, 155, 156, 157].filter((ayah) => {
      const labels = passagesOn(ayah).filter(full).map((s) => s.label_confidence);
      return labels.includes('inferred') && labels.some((l) => !!l && !['verified', 'inferred', 'rejected'].includes(l));
    });
    expect(both.length).toBeGreaterThan(0);
  });

  it('leave an ayah of surah 2 uncovered, with passages before and after it in the surah', () => {
    // Surah 2 has 286 ayahs. Those before its first passage or after its last are no gaps, since a
    // gap needs a neighbour on each side.
    const gaps = Array.from({ length: 286 }, (_, i) => i + 1).filter(
      (ayah) =>
        !covered(2, ayah) &&
        shown.some((s) => s.surah_id === 2 && s.ayah_to < ayah) &&
        shown.some((s) => s.surah_id === 2 && s.ayah_from > ayah),
    );
    // Ayah 200 lies between the passages on 153–157 and 255, so a demo passage added over it
    // breaks this test.
    expect(gaps).toContain(200);
  });
});

describe('demo topics', () => {
  const byId = new Map(DEMO_TOPICS.map((t) => [t.id, t]));

  it('have distinct ids and slugs, and every parent and link points at a demo topic', () => {
    // Equal ids collapse into one map entry, so a smaller map means a duplicate.
    expect(byId.size).toBe(DEMO_TOPICS.length);
    expect(new Set(DEMO_TOPICS.map((t) => t.slug)).size).toBe(DEMO_TOPICS.length);
    expect(DEMO_TOPICS.filter((t) => t.parent_id !== null && !byId.has(t.parent_id))).toEqual([]);
    expect(DEMO_TOPIC_LINKS.filter((l) => !byId.has(l.topicId))).toEqual([]);
  });

  it('have an active root with active children, an inactive child and a grandchild, each with links', () => {
    const linked = (id: string) => DEMO_TOPIC_LINKS.some((l) => l.topicId === id);
    const children = (id: string) => DEMO_TOPICS.filter((t) => t.parent_id === id);
    // One root must meet all of this at once, and the grandchild must hang under an active child
    // that has links itself. The grandchild may be active or not.
    const root = DEMO_TOPICS.find(
      (t) => t.parent_id === null && t.is_active && linked(t.id) &&
        children(t.id).some((c) => !c.is_active && linked(c.id)) &&
        children(t.id).some((c) => c.is_active && linked(c.id) && children(c.id).some((g) => linked(g.id))),
    );
    expect(root).toBeDefined();
  });
});
