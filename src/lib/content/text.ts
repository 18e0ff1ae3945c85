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

/**
 * The first `max` UTF-16 code units of `text`. A surrogate pair that the cut would split is dropped
 * whole: half a pair is not a character, and the backend cannot store it.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, Math.max(end, 0));
}
