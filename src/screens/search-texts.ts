/** What the search screen says of its answers, shared with the browser journeys. */

/** What a search needs, said when the device has no connection. */
export const SEARCH_OFFLINE_TEXT = 'Zoeken heeft een internetverbinding nodig.';
export const SEARCH_WAITING_TEXT = 'Zoeken…';
export const SEMANTIC_EMPTY_TEXT = 'Geen semantische match boven 25% cosine similarity. Probeer een breder concept.';
export const noResultsText = (text: string) => `Geen resultaten voor “${text}”. Probeer een ander woord of korter.`;
/** The button that searches the nearest spelling found in the texts. */
export const didYouMeanText = (word: string) => `Bedoelde je: ${word}?`;
