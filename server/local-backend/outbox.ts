import { networkInterfaces } from 'node:os';
import type { Tx } from './database';
import { HttpError, send, sendJson, type RequestContext } from './http';

export interface Mail {
  to: string;
  subject: string;
  /** The one link a reader is meant to open, shown on its own in the outbox. */
  link: string | null;
  body: string;
}

export interface SentMail {
  to: string;
  subject: string;
  link: string | null;
  sent_at: string;
}

/**
 * Keeps a mail that a hosted project would send, and only the latest `keep` mails in all. Runs inside
 * the caller's transaction, so a mail exists exactly when the change that produced it was committed.
 */
export async function recordMail(tx: Tx, mail: Mail, keep: number): Promise<void> {
  await tx.query('insert into _local.outbox (to_address, subject, link, body) values ($1, $2, $3, $4)', [
    mail.to,
    mail.subject,
    mail.link,
    mail.body,
  ]);
  await tx.query(
    'delete from _local.outbox where id <= (select id from _local.outbox order by id desc offset $1 limit 1)',
    [Math.max(1, keep)],
  );
}

interface OutboxRow {
  to_address: string;
  subject: string;
  link: string | null;
  body: string;
  sent_at: Date;
}

function wantsJson(ctx: RequestContext): boolean {
  if (ctx.url.searchParams.get('format') === 'json') return true;
  const accept = ctx.req.headers.accept ?? '';
  return /\bapplication\/json\b/i.test(accept);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function renderPage(rows: OutboxRow[], filter: string | null): string {
  const items = rows
    .map((row) => {
      const link = row.link
        ? `<p><a href="${escapeHtml(row.link)}">Open the link</a></p>`
        : '';
      return `<li><h2>${escapeHtml(row.subject)}</h2><p>To: ${escapeHtml(row.to_address)} · ${escapeHtml(
        row.sent_at.toISOString(),
      )}</p>${link}<pre>${escapeHtml(row.body)}</pre></li>`;
    })
    .join('\n');
  const heading = filter ? `Outbox for ${escapeHtml(filter)}` : 'Outbox';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>${heading}</title>
<style>
body{font-family:sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}
li{margin-bottom:1.5rem}pre{white-space:pre-wrap}
</style>
</head>
<body><h1>${heading}</h1>
${rows.length === 0 ? '<p>No mail yet.</p>' : `<ol>\n${items}\n</ol>`}
</body></html>`;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** An address as it stands in a Host header: IPv6 in brackets, an IPv4-mapped IPv6 address as IPv4. */
function hostForm(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  return address.includes(':') ? `[${address.toLowerCase()}]` : address;
}

/**
 * The outbox answers only under its own names: the loopback names and, when the request came in beyond
 * loopback (the backend listens on 0.0.0.0), this machine's own interface addresses. A page that has
 * pointed its own host name at this machine (DNS rebinding) sends that name as Host and is refused.
 */
export function checkHost(ctx: RequestContext): void {
  const { localAddress, localPort } = ctx.req.socket;
  const names = new Set(LOOPBACK_NAMES);
  const arrivedOn = localAddress ? hostForm(localAddress) : null;
  if (arrivedOn && !names.has(arrivedOn)) {
    // Reached beyond loopback: the backend listens on this machine's network addresses, so each names it.
    for (const entry of Object.values(networkInterfaces()).flat()) if (entry) names.add(hostForm(entry.address));
    names.add(arrivedOn);
  }
  const host = (ctx.req.headers.host ?? '').toLowerCase();
  const allowed = [...names].some((name) => host === `${name}:${localPort}`);
  if (!allowed) {
    throw new HttpError(421, 'misdirected_request', 'The outbox answers only under its own address, such as 127.0.0.1 or localhost');
  }
}

/**
 * `/outbox`: the kept mails, oldest first, as JSON or as a page with clickable links. It sends no CORS
 * headers, so no other origin's script can read the links.
 */
export async function handleOutbox(ctx: RequestContext): Promise<void> {
  checkHost(ctx);
  if (ctx.subpath !== '/') throw new HttpError(404, 'not_found', 'Not found');
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
  const filter = ctx.url.searchParams.get('to')?.trim().toLowerCase() || null;
  const rows = await ctx.backend.db.transaction(async (tx) => {
    const result = await tx.query<OutboxRow>(
      `select to_address, subject, link, body, sent_at from _local.outbox
       where $1::text is null or lower(to_address) = $1 order by id`,
      [filter],
    );
    return result.rows;
  });
  // The page holds live sign-in links: never cache it, never pass it on as a referrer.
  const headers = {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  };
  if (wantsJson(ctx)) {
    const mails: SentMail[] = rows.map((r) => ({
      to: r.to_address,
      subject: r.subject,
      link: r.link,
      sent_at: r.sent_at.toISOString(),
    }));
    return sendJson(ctx.res, 200, mails, headers, false);
  }
  send(ctx.res, 200, renderPage(rows, filter), { 'Content-Type': 'text/html; charset=utf-8', ...headers }, false);
}
