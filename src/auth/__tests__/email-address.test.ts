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

  // Each row: spellings that reach one inbox, typed as a reader could, and the mailbox they share.
  it.each([
    ['Gmail: dots, a tag and googlemail.com', ['j.de.vries@gmail.com', 'jdevries@gmail.com', 'J.DeVries+quran@GMAIL.com', 'jde.vries@googlemail.com'], 'jdevries@gmail.com'],
    ['Proton: dots, hyphens, underscores, a tag and its four domains', ['jan.de-vries@proton.me', 'jan_devries@protonmail.com', 'jandevries+x@pm.me', 'jan-de_vries@protonmail.ch'], 'jandevries@proton.me'],
    ['Yahoo: disposable base-keyword addresses', ['lezer-quran@yahoo.com', 'lezer-boek@yahoo.com', 'lezer@yahoo.com'], 'lezer@yahoo.com'],
    ['Outlook: a tag, dots kept', ['j.devries+a@outlook.com', 'j.devries@outlook.com'], 'j.devries@outlook.com'],
    ['Apple: its three domains', ['lezer@icloud.com', 'lezer+x@me.com', 'lezer@mac.com'], 'lezer@icloud.com'],
    ['any other domain: a tag only', ['a.b+x@voorbeeld.nl', 'a.b@voorbeeld.nl'], 'a.b@voorbeeld.nl'],
  ])('counts as one mailbox: %s, each sent to as typed', (_name, spellings, mailbox) => {
    for (const typed of spellings) {
      expect(normalizeEmailAddress(typed)).toEqual({ address: typed.toLowerCase(), mailbox });
    }
  });

  it.each([
    ['dots of another provider', 'j.devries@outlook.com', 'jdevries@outlook.com'],
    ['hyphens at Gmail', 'jan-devries@gmail.com', 'jandevries@gmail.com'],
    ['a hyphen outside Yahoo', 'lezer-quran@voorbeeld.nl', 'lezer@voorbeeld.nl'],
    ['Hotmail and Outlook, which are separate accounts', 'lezer@hotmail.com', 'lezer@outlook.com'],
    ['a lookalike of a provider domain', 'j.devries@gmail.co', 'jdevries@gmail.co'],
  ])('keeps apart %s', (_name, a, b) => {
    expect(normalizeEmailAddress(a)?.mailbox).not.toBe(normalizeEmailAddress(b)?.mailbox);
  });

  it.each([
    ['a Yahoo address that starts with a hyphen', '-lezer@yahoo.com'],
    ['a Proton name of ignored signs only', '_-_@proton.me'],
  ])('keeps %s as its own mailbox', (_name, typed) => {
    expect(normalizeEmailAddress(typed)?.mailbox).toBe(typed);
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
