/** A sign-in address as the reader meant it, and the mailbox whose sign-in mails share one limit. */
export interface EmailAddress {
  /** Lower-cased, trimmed, without a trailing dot on the domain: where the mail goes and who signs in. */
  address: string;
  /** The address without a `+tag`: mail to `a+x@x.nl` lands in `a@x.nl`'s inbox, so both count as one. */
  mailbox: string;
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
  const plus = local.indexOf('+');
  return { address, mailbox: plus > 0 ? `${local.slice(0, plus)}@${domain}` : address };
}
