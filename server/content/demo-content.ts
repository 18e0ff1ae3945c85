import type { TafsirSegment } from '../../src/lib/content/types';

/**
 * Demo tafsir passages and topics. Every passage says in its own text that it is demo text. Together they
 * let a reader see each way a passage card can look: one ayah or a range, with or without volume and
 * pages, translation with summary, only a summary (Dutch or the English fallback), neither, with and
 * without Arabic, every kind of label, a rejected passage and one of another work. The ids are fixed, so
 * seeding again updates these rows instead of adding new ones.
 */

export const DEMO_WORK_ID = 'hulemi';
export const OTHER_WORK_ID = 'other-work';

/** A passage as the content tools write it: the app's record plus the work it belongs to. */
export type TafsirSegmentRow = Omit<TafsirSegment, 'label_confidence'> & { work_id: string; label_confidence: string | null };

export interface TopicRow {
  id: string;
  parent_id: string | null;
  slug: string;
  name_nl: string;
  name_en: string | null;
  description_nl: string | null;
  is_active: boolean;
  display_order: number;
}

/** A topic link by surah and ayah number; the seed turns it into an ayah id. */
export interface TopicLink {
  topicId: string;
  surah: number;
  ayah: number;
}

const segmentId = (n: number) => `de000000-0000-4000-a000-${n.toString().padStart(12, '0')}`;
const topicId = (n: number) => `de000000-0000-4000-b000-${n.toString().padStart(12, '0')}`;

type SegmentInput = Omit<TafsirSegmentRow, 'id' | 'work_id' | 'pdf_reference' | 'translation_nl_model'> &
  Partial<Pick<TafsirSegmentRow, 'work_id' | 'pdf_reference'>>;

function segment(n: number, input: SegmentInput): TafsirSegmentRow {
  return {
    id: segmentId(n),
    work_id: input.work_id ?? DEMO_WORK_ID,
    pdf_reference:
      input.pdf_reference ?? (input.volume_number !== null && input.page_start !== null
        ? `demo/hulemi-deel-${input.volume_number}.pdf#page=${input.page_start}`
        : null),
    translation_nl_model: input.translation_nl ? 'demo' : null,
    ...input,
  };
}

export const DEMO_SEGMENTS: readonly TafsirSegmentRow[] = [
  // 1:1 has two passages in one volume, ordered by page.
  segment(1, {
    surah_id: 1,
    ayah_from: 1,
    ayah_to: 1,
    volume_number: 1,
    page_start: 12,
    page_end: 13,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Over de woorden "In de naam van God, de Erbarmer, de Barmhartige" zegt de uitlegger dat wie een werk begint met de naam van God, zijn hulp en zegen zoekt. De barmhartigheid van God gaat vooraf aan alles wat de mens onderneemt; daarom opent het gebed met deze woorden.',
    summary_nl: '[Demotekst] Beginnen met de naam van God is zoeken naar zijn hulp; zijn barmhartigheid gaat aan alles vooraf.',
    summary_en: '[Demo text] Beginning with the name of God is seeking his help; his mercy comes before everything.',
    text_ar: '[Demotekst] نص تجريبي: قال المفسر إن الابتداء باسم الله تبرك واستعانة، وإن رحمته سبقت كل شيء.',
  }),
  segment(2, {
    surah_id: 1,
    ayah_from: 1,
    ayah_to: 1,
    volume_number: 1,
    page_start: 14,
    page_end: null,
    label_confidence: 'inferred',
    translation_nl:
      '[Demotekst] Een tweede passage bij de eerste ayah, indirect gekoppeld: de uitlegger vergelijkt de twee namen van barmhartigheid en zegt dat de ene de schepping omvat en de andere de gelovigen in het bijzonder.',
    summary_nl: null,
    summary_en: null,
    text_ar: '[Demotekst] نص تجريبي: الرحمن اسم عام لجميع الخلق، والرحيم خاص بالمؤمنين.',
  }),
  // A range without Arabic text; its single page shows once.
  segment(3, {
    surah_id: 1,
    ayah_from: 2,
    ayah_to: 3,
    volume_number: 2,
    page_start: 3,
    page_end: 3,
    label_confidence: null,
    translation_nl:
      '[Demotekst] De lofprijzing komt God toe als Heer van de werelden. De uitlegger noemt dankbaarheid de kern van het geloof: wie God prijst om zijn barmhartigheid, erkent dat elke gave van Hem komt.',
    summary_nl: '[Demotekst] Lof en dankbaarheid erkennen dat elke gave van God komt.',
    summary_en: '[Demo text] Praise and gratitude acknowledge that every gift comes from God.',
    text_ar: '',
  }),
  // Only a Dutch summary, no volume or pages, linked automatically; sorts after the passage above.
  segment(4, {
    surah_id: 1,
    ayah_from: 2,
    ayah_to: 2,
    volume_number: null,
    page_start: null,
    page_end: null,
    label_confidence: 'auto',
    translation_nl: null,
    summary_nl: '[Demotekst] Alleen een samenvatting: "Heer van de werelden" omvat mensen, djinn en engelen.',
    summary_en: '[Demo text] Only a summary: "Lord of the worlds" includes people, jinn and angels.',
    text_ar: '[Demotekst] نص تجريبي: العالمين جمع عالم، وهو كل ما سوى الله.',
  }),
  // Only an English summary: the Dutch one is null, so the card falls back to it. Page end 0 means none.
  segment(5, {
    surah_id: 1,
    ayah_from: 5,
    ayah_to: 5,
    volume_number: 1,
    page_start: 20,
    page_end: 0,
    label_confidence: '',
    translation_nl: null,
    summary_nl: null,
    summary_en: '[Demo text] Only an English summary: worship and the asking of help belong to God alone.',
    text_ar: '',
  }),
  // Rejected: left out of every read unless rejected passages are asked for.
  segment(6, {
    surah_id: 1,
    ayah_from: 5,
    ayah_to: 5,
    volume_number: 1,
    page_start: 21,
    page_end: 22,
    label_confidence: 'rejected',
    translation_nl: '[Demotekst] Een afgewezen koppeling: deze passage hoort niet bij deze ayah en blijft verborgen.',
    summary_nl: '[Demotekst] Afgewezen koppeling.',
    summary_en: '[Demo text] Rejected link.',
    text_ar: '[Demotekst] نص تجريبي: ربط مرفوض.',
  }),
  // No start page (so no page text at all, whatever the end page), an empty Dutch summary (no summary
  // shown, the English one is not used) and Arabic that is only white space (no toggle).
  segment(7, {
    surah_id: 1,
    ayah_from: 6,
    ayah_to: 7,
    volume_number: 1,
    page_start: null,
    page_end: 30,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Het gebed om leiding op het rechte pad is de kern van de Opening. De uitlegger zegt dat leiding een gave van God is waarom de gelovige in elk gebed opnieuw vraagt.',
    summary_nl: '',
    summary_en: '[Demo text] This English summary is not shown, because the Dutch one is empty.',
    text_ar: '   ',
  }),
  // Neither translation nor summary: only the header and the Arabic original.
  segment(8, {
    surah_id: 1,
    ayah_from: 7,
    ayah_to: 7,
    volume_number: 3,
    page_start: 101,
    page_end: 104,
    label_confidence: 'keyword-match',
    translation_nl: null,
    summary_nl: null,
    summary_en: null,
    text_ar: '[Demotekst] نص تجريبي: المغضوب عليهم والضالون طائفتان عدلتا عن الصراط المستقيم.',
  }),
  segment(9, {
    surah_id: 2,
    ayah_from: 1,
    ayah_to: 5,
    volume_number: 1,
    page_start: 40,
    page_end: 47,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Het begin van De Koe beschrijft de godvrezenden: zij geloven in het verborgene, verrichten het gebed en geven van wat hun gegeven is. Het boek is leiding voor wie God vreest.',
    summary_nl: '[Demotekst] De eerste ayat noemen geloof, gebed en vrijgevigheid als kenmerken van de godvrezenden.',
    summary_en: '[Demo text] The opening verses name faith, prayer and generosity as marks of the God-fearing.',
    text_ar: '[Demotekst] نص تجريبي: وصف الله المتقين بالإيمان بالغيب وإقامة الصلاة والإنفاق.',
  }),
  segment(10, {
    surah_id: 2,
    ayah_from: 255,
    ayah_to: 255,
    volume_number: 2,
    page_start: 210,
    page_end: 215,
    label_confidence: 'inferred',
    translation_nl:
      '[Demotekst] Over het Troonvers zegt de uitlegger dat het de eenheid van God en zijn volmaakte eigenschappen samenvat: Hij sluimert niet en slaapt niet, en zijn troon omvat de hemelen en de aarde.',
    summary_nl: '[Demotekst] Het Troonvers vat de eenheid en de eigenschappen van God samen.',
    summary_en: '[Demo text] The Throne Verse sums up the oneness and the attributes of God.',
    text_ar: '[Demotekst] نص تجريبي: آية الكرسي أعظم آية في كتاب الله لما فيها من التوحيد.',
  }),
  // Another work on the same ayah: the app's reads keep to work "hulemi" and never show it.
  segment(11, {
    work_id: OTHER_WORK_ID,
    surah_id: 2,
    ayah_from: 255,
    ayah_to: 255,
    volume_number: 1,
    page_start: 5,
    page_end: 6,
    label_confidence: 'verified',
    translation_nl: '[Demotekst] Een passage uit een ander werk; de app toont alleen het werk van at-Hulemi.',
    summary_nl: '[Demotekst] Passage uit een ander werk.',
    summary_en: '[Demo text] A passage of another work.',
    text_ar: '[Demotekst] نص تجريبي من كتاب آخر.',
  }),
  segment(12, {
    surah_id: 112,
    ayah_from: 1,
    ayah_to: 4,
    volume_number: 4,
    page_start: 5,
    page_end: 9,
    label_confidence: null,
    translation_nl:
      '[Demotekst] De soera van de Oprechtheid gaat geheel over de eenheid van God: Hij is de Ene, de Onafhankelijke, Hij verwekt niet en is niet verwekt, en niemand is aan Hem gelijk.',
    summary_nl: '[Demotekst] Deze soera vat het geloof in de eenheid van God samen.',
    summary_en: '[Demo text] This surah sums up the belief in the oneness of God.',
    text_ar: '[Demotekst] نص تجريبي: سورة الإخلاص تعدل ثلث القرآن لأنها أخلصت التوحيد.',
  }),
  segment(13, {
    surah_id: 112,
    ayah_from: 1,
    ayah_to: 1,
    volume_number: 4,
    page_start: 4,
    page_end: 4,
    label_confidence: 'auto',
    translation_nl: '[Demotekst] Automatisch gekoppeld: de aanleiding van de soera was de vraag naar de afkomst van God.',
    summary_nl: '[Demotekst] De aanleiding van de soera.',
    summary_en: null,
    text_ar: '',
  }),
  // With this one every ayah of al-Fatiha has a passage.
  segment(14, {
    surah_id: 1,
    ayah_from: 4,
    ayah_to: 4,
    volume_number: 1,
    page_start: 18,
    page_end: 19,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Over "Koning van de Dag des Oordeels" zegt de uitlegger dat God de enige koning is op de dag waarop ieder mens zijn daden terugziet; wie dit gelooft, let op wat hij vandaag doet.',
    summary_nl: '[Demotekst] God alleen is koning op de Dag des Oordeels; dat geloof vormt het handelen van nu.',
    summary_en: '[Demo text] God alone is king on the Day of Judgement; that belief shapes how one acts now.',
    text_ar: '[Demotekst] نص تجريبي: الله وحده مالك يوم الجزاء، ومن أيقن بذلك حاسب نفسه.',
  }),
  // 2:153–157 covered by a range linked automatically, with a passage of 2:155 linked indirectly on top.
  // The ayahs between 157 and 255 have none: 2:200 shows the range before it and 2:255 after it.
  segment(15, {
    surah_id: 2,
    ayah_from: 153,
    ayah_to: 157,
    volume_number: 2,
    page_start: 120,
    page_end: 126,
    label_confidence: 'auto',
    translation_nl:
      '[Demotekst] Over geduld en gebed zegt de uitlegger dat God met de geduldigen is. Wie op Gods weg sterft is niet dood, en wie bij beproeving zegt "Wij behoren God toe en tot Hem keren wij terug", ontvangt zegen en barmhartigheid.',
    summary_nl: '[Demotekst] Geduld en gebed als steun in beproeving; God is met de geduldigen.',
    summary_en: '[Demo text] Patience and prayer as support in trials; God is with the patient.',
    text_ar: '[Demotekst] نص تجريبي: أمر الله بالاستعانة بالصبر والصلاة، وبشر الصابرين بالصلوات والرحمة.',
  }),
  segment(16, {
    surah_id: 2,
    ayah_from: 155,
    ayah_to: 155,
    volume_number: 2,
    page_start: 124,
    page_end: null,
    label_confidence: 'inferred',
    translation_nl:
      '[Demotekst] Bij de beproeving met angst, honger en verlies van bezit, levens en vruchten zegt de uitlegger dat zij de mens toont wat in zijn hart is; de blijde tijding is voor wie geduld toont.',
    summary_nl: '[Demotekst] Beproeving toont wat in het hart is; de blijde tijding is voor de geduldigen.',
    summary_en: '[Demo text] Trials show what is in the heart; the good news is for the patient.',
    text_ar: '[Demotekst] نص تجريبي: الابتلاء بالخوف والجوع ونقص الأموال يكشف ما في القلوب.',
  }),
  // Passages that the search screen's example phrases find on a fresh clone, without a Quran translation.
  segment(17, {
    surah_id: 2,
    ayah_from: 51,
    ayah_to: 51,
    volume_number: 1,
    page_start: 210,
    page_end: 211,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Over de veertig nachten waarin God met Mozes sprak, zegt de uitlegger dat het volk in zijn afwezigheid het kalf aanbad; toch bleef de weg naar vergeving open voor wie berouw toonde.',
    summary_nl: '[Demotekst] Het kalf werd aanbeden terwijl Mozes weg was; wie berouw toonde, vond vergeving.',
    summary_en: '[Demo text] The calf was worshipped while Moses was away; whoever repented found forgiveness.',
    text_ar: '[Demotekst] نص تجريبي: عبدوا العجل في غياب موسى، ثم فتح الله لهم باب التوبة.',
  }),
  segment(18, {
    surah_id: 3,
    ayah_from: 159,
    ayah_to: 159,
    volume_number: 3,
    page_start: 88,
    page_end: null,
    label_confidence: 'verified',
    translation_nl:
      '[Demotekst] Over mildheid en overleg zegt de uitlegger dat de Profeet na het beraad moest vertrouwen op God: wie op God vertrouwt, doet wat hij kan en laat de uitkomst aan Hem over.',
    summary_nl: '[Demotekst] Na overleg vertrouwt men op God en laat men de uitkomst aan Hem.',
    summary_en: '[Demo text] After consultation one relies on God and leaves the outcome to Him.',
    text_ar: '[Demotekst] نص تجريبي: التوكل على الله بعد المشاورة والأخذ بالأسباب.',
  }),
  segment(19, {
    surah_id: 17,
    ayah_from: 23,
    ayah_to: 24,
    volume_number: 5,
    page_start: 301,
    page_end: 302,
    label_confidence: 'auto',
    translation_nl:
      '[Demotekst] Over de ouders zegt de uitlegger dat God de goedheid jegens vader en moeder direct naast zijn eigen aanbidding noemt: wie zijn ouders in hun ouderdom eert, spreekt geen hard woord tot hen en bidt om barmhartigheid voor hen.',
    summary_nl: '[Demotekst] Goedheid jegens de ouders staat naast de aanbidding van God.',
    summary_en: '[Demo text] Kindness to parents stands beside the worship of God.',
    text_ar: '[Demotekst] نص تجريبي: قرن الله الإحسان إلى الوالدين بعبادته.',
  }),
];

export const DEMO_TOPICS: readonly TopicRow[] = [
  { id: topicId(1), parent_id: null, slug: 'geloof', name_nl: 'Geloof', name_en: 'Faith', display_order: 1 },
  { id: topicId(2), parent_id: topicId(1), slug: 'eenheid-van-god', name_nl: 'Eenheid van God', name_en: 'Oneness of God', display_order: 1 },
  { id: topicId(3), parent_id: topicId(2), slug: 'namen-van-god', name_nl: 'Namen van God', name_en: 'Names of God', display_order: 1 },
  { id: topicId(4), parent_id: topicId(1), slug: 'het-verborgene', name_nl: 'Het verborgene', name_en: 'The unseen', display_order: 2 },
  { id: topicId(5), parent_id: topicId(1), slug: 'profeten', name_nl: 'Profeten', name_en: 'Prophets', display_order: 3, is_active: false },
  { id: topicId(6), parent_id: null, slug: 'gebed', name_nl: 'Gebed', name_en: 'Prayer', display_order: 2 },
  { id: topicId(7), parent_id: topicId(6), slug: 'smeekbede', name_nl: 'Smeekbede', name_en: 'Supplication', display_order: 1 },
  { id: topicId(8), parent_id: topicId(6), slug: 'gebedsrichting', name_nl: 'Gebedsrichting', name_en: 'Direction of prayer', display_order: 2 },
  { id: topicId(9), parent_id: null, slug: 'barmhartigheid', name_nl: 'Barmhartigheid', name_en: 'Mercy', display_order: 3 },
  { id: topicId(10), parent_id: null, slug: 'in-voorbereiding', name_nl: 'In voorbereiding', name_en: null, display_order: 4, is_active: false },
].map((t) => ({
  is_active: true,
  description_nl: `[Demotekst] Demo-onderwerp "${t.name_nl}".`,
  ...t,
}));

const links = (topic: number, surah: number, ayahs: number[]): TopicLink[] =>
  ayahs.map((ayah) => ({ topicId: topicId(topic), surah, ayah }));

export const DEMO_TOPIC_LINKS: readonly TopicLink[] = [
  ...links(1, 2, [3, 4]),
  ...links(2, 112, [1, 2, 3, 4]),
  ...links(2, 2, [255]),
  ...links(3, 59, [22, 23, 24]),
  ...links(4, 2, [3]),
  ...links(5, 2, [136, 285]),
  ...links(6, 1, [1, 2, 3, 4, 5, 6, 7]),
  ...links(6, 2, [43]),
  ...links(7, 1, [6]),
  ...links(7, 2, [186, 286]),
  ...links(8, 2, [142, 143, 144]),
  ...links(9, 1, [1, 3]),
  ...links(10, 2, [1]),
];
