/** What the search screen says to the reader, shared with the browser journeys. */

export const PLACEHOLDER_TEXT = 'Zoek in Quran of tafseer…';
export const FIELD_LABEL = 'Zoekvraag';
export const CLEAR_LABEL = 'Wis zoekopdracht';
export const EXAMPLES_LABEL = 'Probeer eens';
/** The phrases the examples box offers; each finds hits in the demo content alone. */
export const EXAMPLE_QUERIES = ['geduld', 'vergeving', 'Musa', 'ouders', 'vertrouwen op Allah'];
export const TOO_SHORT_TEXT = 'Voer minimaal 2 tekens in.';

/** What a search needs, said when the device has no connection. */
export const SEARCH_OFFLINE_TEXT = 'Zoeken heeft een internetverbinding nodig.';
export const SEARCH_WAITING_TEXT = 'Zoeken…';

export const QURAN_SECTION = 'Quran-treffers';
export const TAFSIR_SECTION = 'Dararuz van at-Hulemi';
export const SEMANTIC_SECTION = 'Semantische match';
/** A section's title with the number of all its hits, also those not shown. */
export const sectionTitle = (section: string, total: number) => `${section} (${total})`;

/** Under a section's cards: how many of its hits are not shown yet. */
export const EXTRA_TEXTS = {
  quran: (n: number) => `+ ${n} extra Quran-treffers. Maak je zoekvraag specifieker om bovenaan te komen.`,
  tafsir: (n: number) => `+ ${n} extra tafseer-treffers.`,
  semantic: (n: number) => `+ ${n} extra semantische matches (cosine ≥ 25%).`,
} as const;

/** The button under a section that reads its next hits, and what it says while it does. */
export const MORE_LABEL = 'Meer tonen';
export const MORE_LOADING_LABEL = 'Meer treffers laden…';
/** Where a section's next hits could not be read; its cards stay. */
export const MORE_FAILED_TEXT = 'De volgende treffers konden niet worden geladen.';
export const MORE_OFFLINE_TEXT = 'De volgende treffers laden zodra je weer verbinding hebt.';

/** The answers that found nothing, per scope. */
export const noResultsText = (text: string) => `Geen resultaten voor “${text}”. Probeer een ander woord of korter.`;
export const noQuranHitsText = (text: string) => `Geen Quran-treffers voor “${text}”.`;
export const noPassagesText = (text: string) => `Geen passages voor “${text}”.`;
export const SEMANTIC_EMPTY_TEXT = 'Geen semantische match boven 25% cosine similarity. Probeer een breder concept.';

/** The button that searches the nearest spelling found in the texts. */
export const didYouMeanText = (word: string) => `Bedoelde je: ${word}?`;
/** The button that asks a question that the words found little for in the scope that answers by meaning. */
export const ASK_BY_MEANING_LABEL = 'Zoek op betekenis';
