/** The app's one white-space set: trims and collapses everywhere use exactly these characters. */
const WHITESPACE_CLASS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const LEADING_OR_TRAILING = new RegExp(`^[${WHITESPACE_CLASS}]+|[${WHITESPACE_CLASS}]+$`, 'g');
const RUN = new RegExp(`[${WHITESPACE_CLASS}]+`, 'g');

/** Removes white space at both ends. */
export function trimText(text: string): string {
  return text.replace(LEADING_OR_TRAILING, '');
}

/** Replaces every run of white space by one space. */
export function collapseWhitespace(text: string): string {
  return text.replace(RUN, ' ');
}
