import { Platform } from 'react-native';

/** The list's element id on the web, which the rule below names. */
export const AYAH_LIST_ID = 'ayah-list';

/**
 * The rule that keeps the list's spacers from being scroll anchors. On the web the browser's scroll
 * anchoring keeps the rows in view in place while rows above them are drawn and take their height, but it
 * anchors on the first element in view; where the rows above have not been drawn yet, that is the empty
 * spacer that stands in for them, and the rows in view then moved by however far the spacer's estimate
 * was off (a whole row at the largest sizes).
 */
export const SPACER_ANCHOR_RULE = `#${AYAH_LIST_ID} > div > div:empty { overflow-anchor: none; }`;

let installed = false;

/** Adds the rule to the page once; nothing on a phone, where the list keeps its place itself. */
export function installSpacerAnchorRule(): void {
  if (installed || Platform.OS !== 'web' || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = SPACER_ANCHOR_RULE;
  document.head.appendChild(style);
}
