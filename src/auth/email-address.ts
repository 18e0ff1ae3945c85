/** A sign-in address as the reader meant it, and the mailbox whose sign-in mails share one limit. */
export interface EmailAddress {
  /** Lower-cased, trimmed, without a trailing dot on the domain: where the mail goes and who signs in. */
  address: string;
  /**
   * The inbox the mail lands in: without a `+tag` (mail to `a+x@x.nl` reaches `a@x.nl`), and with the
   * spellings that a known provider delivers to one inbox written one way (`MAILBOX_RULES`).
   */
  mailbox: string;
}

/** How a mail provider folds the spellings of one inbox's address; a domain not listed only drops a `+tag`. */
export interface MailboxRule {
  domains: readonly string[];
  /** The domain the inbox is counted under: every domain of the rule reaches the same accounts. */
  domain: string;
  /** Characters the provider ignores in the local part. */
  ignored: string;
  /** Where a sub-address starts, besides `+`. */
  tagStart: string;
}

/**
 * Providers whose readers can make one inbox look like many. Gmail ignores dots and delivers googlemail.com
 * to the same accounts; Proton ignores dots, hyphens and underscores, across its four domains; Yahoo's
 * disposable addresses are `base-keyword` (its account names hold no hyphen); Apple's three domains
 * belong to one account. Outlook, Hotmail and Live deliver `+tags` only, which every domain drops.
 */
export const MAILBOX_RULES: readonly MailboxRule[] = [
  { domains: ['gmail.com', 'googlemail.com'], domain: 'gmail.com', ignored: '.', tagStart: '' },
  { domains: ['proton.me', 'protonmail.com', 'protonmail.ch', 'pm.me'], domain: 'proton.me', ignored: '.-_', tagStart: '' },
  { domains: ['yahoo.com', 'ymail.com', 'rocketmail.com'], domain: '', ignored: '', tagStart: '-' },
  { domains: ['icloud.com', 'me.com', 'mac.com'], domain: 'icloud.com', ignored: '', tagStart: '' },
];

const RULES_BY_DOMAIN = new Map(MAILBOX_RULES.flatMap((rule) => rule.domains.map((domain) => [domain, rule] as const)));

/** The inbox of a valid lower-case address: the part before a tag, folded by the provider's rule. */
function mailboxOf(local: string, domain: string): string {
  const rule = RULES_BY_DOMAIN.get(domain);
  const starts = ['+', ...(rule?.tagStart ?? '')];
  // A tag needs a name before it: `+x@…` is an address of its own.
  const cut = Math.min(...starts.map((sign) => local.indexOf(sign)).filter((at) => at > 0), local.length);
  let name = local.slice(0, cut);
  if (rule?.ignored) {
    const folded = Array.from(name).filter((c) => !rule.ignored.includes(c)).join('');
    // A name of nothing but ignored signs stays as typed rather than becoming empty.
    if (folded) name = folded;
  }
  return `${name}@${rule?.domain || domain}`;
}

// White space at the ends is a slip of the keyboard; a zero-width no-break space is not, so it is refused.
const END_SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const ENDS = new RegExp(`^[${END_SPACE}]+|[${END_SPACE}]+$`, 'g');
// Printable ASCII only: look-alike, full-width and invisible characters would make one mailbox many.
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

/**
 * The normal form of a typed sign-in address, or null when it is not an address a link may go to. Only
 * plain ASCII addresses pass (an international domain is typed in its `xn--` form); quoted local parts
 * and address literals are refused.
 */
export function normalizeEmailAddress(typed: string): EmailAddress | null {
  if (typed.length > 4 * MAX_ADDRESS_LENGTH) return null;
  const trimmed = typed.replace(ENDS, '');
  if (trimmed.length > MAX_ADDRESS_LENGTH + 1 || !PRINTABLE_ASCII.test(trimmed)) return null;
  const lowered = trimmed.toLowerCase();
  const at = lowered.lastIndexOf('@');
  if (at <= 0) return null;
  const local = lowered.slice(0, at);
  const domain = lowered.slice(at + 1).replace(/\.$/, '');
  const labels = domain.split('.');
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL_PART.test(local)) return null;
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label)) || /^[0-9]+$/.test(labels[labels.length - 1] as string)) {
    return null;
  }
  const address = `${local}@${domain}`;
  if (address.length > MAX_ADDRESS_LENGTH) return null;
  return { address, mailbox: mailboxOf(local, domain) };
}
