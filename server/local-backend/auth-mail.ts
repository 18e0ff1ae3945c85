/** A mail as config.toml names it: a subject and an HTML body, both Go templates on the hosted service. */
export interface MailTemplate {
  subject: string;
  content: string;
}

/** GoTrue's own magic-link mail, which a project sends when config.toml names none. */
export const DEFAULT_MAGIC_LINK_MAIL: MailTemplate = {
  subject: 'Your Magic Link',
  content: '<h2>Magic Link</h2>\n\n<p>Follow this link to login:</p>\n<p><a href="{{ .ConfirmationURL }}">Log In</a></p>\n',
};

/**
 * The variables of the hosted magic-link template that the stand-in fills. `Token` (a six-digit code)
 * and `TokenHash` (for a link of one's own to `verifyOtp`) are left out: the stand-in verifies only the
 * link it builds, so a template built on them is refused rather than mailed with a link that fails.
 */
export interface MagicLinkValues {
  ConfirmationURL: string;
  Email: string;
  SiteURL: string;
  RedirectTo: string;
}

const VARIABLES: readonly string[] = ['ConfirmationURL', 'Email', 'SiteURL', 'RedirectTo'] satisfies (keyof MagicLinkValues)[];
const ACTION = /\{\{-?\s*(.*?)\s*-?\}\}/gs;
const FIELD = /^\.([A-Za-z]+)$/;

/**
 * Throws unless every `{{ … }}` of `text` is one of the variables above. Go's templates could do more
 * (conditions, other fields); the stand-in renders only what this project's mail needs, and says so
 * when it starts rather than at a reader's sign-in.
 */
export function checkMailTemplate(text: string, where: string): void {
  for (const [action, inner] of text.matchAll(ACTION)) {
    const name = FIELD.exec(inner as string)?.[1];
    if (!name || !VARIABLES.includes(name)) {
      throw new Error(`${where}: ${action} is not one of the variables the local backend fills (${VARIABLES.map((v) => `{{ .${v} }}`).join(', ')})`);
    }
  }
  const rest = text.replace(ACTION, '');
  if (rest.includes('{{') || rest.includes('}}')) throw new Error(`${where}: an unclosed {{ or a stray }}`);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&#34;', "'": '&#39;' })[c] as string);

// Go's html/template escapes every value it inserts; the hosted service renders bodies with it.
function render(text: string, values: MagicLinkValues, escape: (value: string) => string): string {
  return text.replace(ACTION, (_action, inner: string) => escape(values[(FIELD.exec(inner)?.[1] ?? '') as keyof MagicLinkValues] ?? ''));
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: '\u00A0' };

/** The text of an HTML mail, as a mail client shows its text part: blocks on lines of their own. */
export function mailText(html: string): string {
  return html
    .replace(/<(head|style|script|title)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|h[1-6]|div|li|tr|table)\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (entity, name: string) => {
      if (name.startsWith('#')) {
        const cp = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(cp) && cp >= 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : entity;
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The subject and the text of one magic-link mail, its body rendered as HTML first. */
export function renderMagicLinkMail(template: MailTemplate, values: MagicLinkValues): { subject: string; text: string } {
  return { subject: render(template.subject, values, (value) => value), text: mailText(render(template.content, values, escapeHtml)) };
}
