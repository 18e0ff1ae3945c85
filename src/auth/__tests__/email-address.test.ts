import { normalizeEmailAddress } from '../email-address';

describe('normalizeEmailAddress', () => {
  it.each([
    ['a plain address', 'lezer@voorbeeld.nl', 'lezer@voorbeeld.nl', 'lezer@voorbeeld.nl'],
    ['capitals and spaces', '  Lezer@VOORBEELD.nl\u00A0\t', 'lezer@voorbeeld.nl', 'lezer@voorbeeld.nl'],
    ['a trailing dot of the domain', 'lezer@voorbeeld.nl.', 'lezer@voorbeeld.nl', 'lezer@voorbeeld.nl'],
    ['a sub-address', 'Lezer+Quran@voorbeeld.nl', 'lezer+quran@voorbeeld.nl', 'lezer@voorbeeld.nl'],
    ['a plus that starts the local part', '+x@voorbeeld.nl', '+x@voorbeeld.nl', '+x@voorbeeld.nl'],
    ['dots, hyphens and an xn-- domain', "o'brien.j-k@xn--mnchen-3ya.de", "o'brien.j-k@xn--mnchen-3ya.de", "o'brien.j-k@xn--mnchen-3ya.de"],
  ])('keeps %s', (_name, typed, address, mailbox) => {
    expect(normalizeEmailAddress(typed)).toEqual({ address, mailbox });
  });

  it.each([
    ['a zero-width space', 'lezer\u200B@voorbeeld.nl'],
    ['a leading zero-width no-break space', '\uFEFFlezer@voorbeeld.nl'],
    ['a zero-width joiner in the domain', 'lezer@voor\u200Dbeeld.nl'],
    ['full-width letters', 'ｌｅｚｅｒ@voorbeeld.nl'],
    ['a full-width at sign', 'lezer＠voorbeeld.nl'],
    ['a Kelvin sign that lower-cases to k', '\u212Aees@voorbeeld.nl'],
    ['a Cyrillic look-alike', 'lеzer@voorbeeld.nl'],
    ['an accented domain', 'lezer@münchen.de'],
    ['a space inside', 'le zer@voorbeeld.nl'],
    ['no at sign', 'lezer.voorbeeld.nl'],
    ['two at signs', 'a@b@voorbeeld.nl'],
    ['an empty local part', '@voorbeeld.nl'],
    ['a domain of one label', 'lezer@localhost'],
    ['two trailing dots', 'lezer@voorbeeld.nl..'],
    ['an empty domain label', 'lezer@voorbeeld..nl'],
    ['a label starting with a hyphen', 'lezer@-voorbeeld.nl'],
    ['a numeric top-level domain', 'lezer@127.0.0.1'],
    ['an address literal', 'lezer@[127.0.0.1]'],
    ['a quoted local part', '"le zer"@voorbeeld.nl'],
    ['a leading dot', '.lezer@voorbeeld.nl'],
    ['two dots in a row', 'le..zer@voorbeeld.nl'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@voorbeeld.nl`],
    ['an address over 254 characters', `lezer@${Array.from('abcde', (c) => c.repeat(60)).join('.')}.nl`],
    ['a NUL', 'lezer\u0000@voorbeeld.nl'],
    ['nothing but spaces', '   '],
  ])('refuses %s', (_name, typed) => {
    expect(normalizeEmailAddress(typed)).toBeNull();
  });
});
