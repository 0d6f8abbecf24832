// Outgoing mail of the auth service: kept in an in-memory mailbox with a page at /mail and a JSON API for tests,
// or sent for real over SMTP when a URL is configured.
//
// The mailbox holds every confirmation and reset link, so it answers only this machine's own clients, without
// CORS, and only under a loopback Host name (a page that rebinds its own name to 127.0.0.1 reads nothing).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import nodemailer, { type Transporter } from 'nodemailer';
import { isLoopbackAddress, isLoopbackHost, mailboxEnabled } from '../config.ts';
import type { HttpService, ServiceContext } from '../context.ts';
import { escapeHtml } from '../http.ts';

interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface StoredMessage extends MailMessage {
  id: string;
  /** The http(s) links of the message, in order of appearance. */
  links: string[];
  /** ISO 8601, UTC. */
  sentAt: string;
}

export interface Mailbox extends HttpService {
  /** Where mail goes: 'smtp', 'mailbox', or 'nowhere' (sending then fails). */
  readonly delivery: 'smtp' | 'mailbox' | 'nowhere';
  /** Keeps or sends a message; throws when it cannot go anywhere. */
  send(message: MailMessage): Promise<void>;
  /** Messages kept in memory, newest first; only those to `to` when given. */
  messages(to?: string): StoredMessage[];
}

/** How many messages the in-memory mailbox keeps; older ones are dropped. */
export const MAILBOX_CAPACITY = 500;

const LINK_PATTERN = /https?:\/\/[^\s"'<>]+/g;

function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'",
  );
}

export function extractLinks(message: MailMessage): string[] {
  const found = [
    ...(message.text.match(LINK_PATTERN) ?? []),
    ...(message.html.match(LINK_PATTERN) ?? []).map(decodeEntities),
  ];
  return [...new Set(found)];
}

/** Thrown by send when no SMTP server is set and the mailbox is off. */
export class MailUndeliverable extends Error {
  constructor() {
    super('no SMTP server is set (TAVREL_SMTP_URL) and the mailbox is off');
  }
}

function reply(
  res: ServerResponse,
  status: number,
  body: string,
  type: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function replyJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  reply(res, status, JSON.stringify(body), 'application/json; charset=utf-8', headers);
}

/** Only a client on this machine, asking by a loopback name, may read the mailbox. */
function fromThisMachine(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return isLoopbackHost(name);
}

const PAGE_HEADERS = {
  // The pages show mail bodies built from user input (addresses): no scripts, no outside resources.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-src 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

const STYLE = `<style>
body{font:15px/1.45 system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#1d1d1f}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.45rem;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;background:#f5f5f7;padding:1rem;border-radius:6px}iframe{width:100%;height:22rem;border:1px solid #ddd}
.muted{color:#666}</style>`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>${STYLE}</head><body>${body}</body></html>`;
}

function linkList(links: string[]): string {
  return links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>');
}

function listPage(messages: StoredMessage[]): string {
  const rows = messages
    .map(
      (m) => `<tr><td class="muted">${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td>
<td><a href="/mail/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a></td><td>${linkList(m.links)}</td></tr>`,
    )
    .join('\n');
  return page(
    'Mailbox',
    `<h1>Mailbox</h1><p class="muted">Mail sent by the local auth service, newest first (the last ${MAILBOX_CAPACITY} are kept; reload for new ones).</p>
${messages.length ? `<table><tr><th>Sent</th><th>To</th><th>Subject</th><th>Links</th></tr>${rows}</table>` : '<p>No mail yet.</p>'}`,
  );
}

function messagePage(m: StoredMessage): string {
  return page(
    m.subject,
    `<p><a href="/mail">&larr; Mailbox</a></p><h1>${escapeHtml(m.subject)}</h1>
<p>To: ${escapeHtml(m.to)}<br><span class="muted">Sent ${escapeHtml(m.sentAt)}</span></p>
<h2>Links</h2><p>${m.links.length ? linkList(m.links) : 'None.'}</p>
<h2>Text</h2><pre>${escapeHtml(m.text)}</pre>
<h2>HTML</h2><iframe sandbox title="HTML body" srcdoc="${escapeHtml(m.html)}"></iframe>`,
  );
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at > 0 ? `…${address.slice(at)}` : '…';
}

export function createMailbox(ctx: ServiceContext): Mailbox {
  const kept: StoredMessage[] = [];
  let transport: Transporter | undefined;
  const delivery = ctx.config.smtpUrl ? 'smtp' : mailboxEnabled(ctx.config) ? 'mailbox' : 'nowhere';

  function select(to?: string | null): StoredMessage[] {
    const wanted = to?.trim().toLowerCase();
    const newestFirst = [...kept].reverse();
    return wanted ? newestFirst.filter((m) => m.to.toLowerCase() === wanted) : newestFirst;
  }

  return {
    delivery,
    messages: (to) => select(to),

    async close() {
      transport?.close();
    },

    async send(message) {
      const id = randomUUID();
      if (ctx.config.smtpUrl) {
        transport ??= nodemailer.createTransport(ctx.config.smtpUrl);
        await transport.sendMail({ from: ctx.config.smtpFrom, ...message });
        ctx.log.info('mail sent over SMTP', { id, subject: message.subject, to: maskAddress(message.to) });
        return;
      }
      if (delivery === 'nowhere') throw new MailUndeliverable();
      kept.push({ ...message, id, links: extractLinks(message), sentAt: new Date().toISOString() });
      if (kept.length > MAILBOX_CAPACITY) kept.splice(0, kept.length - MAILBOX_CAPACITY);
      ctx.log.info('mail kept in the mailbox', {
        url: `${ctx.baseUrl()}/mail/${id}`,
        subject: message.subject,
      });
    },

    async handle(req, res, url) {
      if (delivery !== 'mailbox') {
        replyJson(res, 404, {
          message: ctx.config.smtpUrl ? 'Mail is sent over SMTP; there is no mailbox' : 'The mailbox is off',
        });
        return;
      }
      if (!fromThisMachine(req)) {
        replyJson(res, 403, { message: 'The mailbox answers only this machine (http://127.0.0.1:…/mail)' });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        replyJson(res, 405, { message: 'The mailbox only answers GET' }, { Allow: 'GET, HEAD' });
        return;
      }
      const path = url.pathname.replace(/\/+$/, '');
      const to = url.searchParams.get('to');
      if (path === '/mail') {
        reply(res, 200, listPage(select()), 'text/html; charset=utf-8', PAGE_HEADERS);
        return;
      }
      if (path === '/mail/api/messages') {
        replyJson(res, 200, select(to));
        return;
      }
      if (path === '/mail/api/latest') {
        const latest = select(to)[0];
        if (latest) replyJson(res, 200, latest);
        else
          replyJson(res, 404, { message: to ? `No mail to ${to} in the mailbox` : 'The mailbox is empty' });
        return;
      }
      const apiOne = /^\/mail\/api\/messages\/([^/]+)$/.exec(path);
      const pageOne = /^\/mail\/([^/]+)$/.exec(path);
      const id = apiOne?.[1] ?? pageOne?.[1];
      const found = id ? kept.find((m) => m.id === safeDecode(id)) : undefined;
      if (apiOne) {
        if (found) replyJson(res, 200, found);
        else replyJson(res, 404, { message: 'No such message in the mailbox' });
        return;
      }
      if (found) {
        reply(res, 200, messagePage(found), 'text/html; charset=utf-8', PAGE_HEADERS);
        return;
      }
      reply(
        res,
        404,
        page(
          'Not found',
          `<p>No such message (the mailbox keeps the last ${MAILBOX_CAPACITY}).</p><p><a href="/mail">Mailbox</a></p>`,
        ),
        'text/html; charset=utf-8',
        PAGE_HEADERS,
      );
    },
  };
}
