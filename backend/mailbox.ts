/**
 * The development mailbox: where the stand-in "sends" its e-mails. Recent mails are kept in
 * memory for the loopback page, and each is handed to the server's hook, which prints it.
 * Nothing here is reachable through the backend's public protocol.
 */
import { escapeHtml, htmlPage, json } from './http';

/** A mail the backend sends: a one-time code to an address. */
export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string;
}

export interface DeliveredMail extends OutgoingMail {
  readonly sentAt: number;
  readonly expiresAt: number;
}

const KEPT = 50;

export class Mailbox {
  private readonly mails: DeliveredMail[] = [];

  constructor(
    private readonly now: () => number,
    private readonly hook?: (mail: OutgoingMail) => void,
  ) {}

  deliver(mail: OutgoingMail, expiresAt: number): void {
    this.mails.unshift({ ...mail, sentAt: this.now(), expiresAt });
    this.mails.length = Math.min(this.mails.length, KEPT);
    try {
      this.hook?.({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code });
    } catch (error) {
      console.error('mailbox hook failed:', error instanceof Error ? error.message : error);
    }
  }

  /** Mails newest first. */
  recent(): readonly DeliveredMail[] {
    return this.mails;
  }

  /** The mailbox page (any GET), or the list as JSON (a path ending in "/messages.json"). */
  async fetch(request: Request): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method Not Allowed', { status: 405, headers: { allow: 'GET, HEAD' } });
    }
    const now = this.now();
    const path = new URL(request.url).pathname;
    if (path.endsWith('/messages.json')) {
      return json(this.mails.map((m) => ({
        to: m.to, subject: m.subject, text: m.text, code: m.code,
        sentAt: new Date(m.sentAt).toISOString(), expiresAt: new Date(m.expiresAt).toISOString(), expired: m.expiresAt <= now,
      })));
    }
    const items = this.mails.map((m) => `
      <li data-to="${escapeHtml(m.to)}" data-code="${escapeHtml(m.code)}"${m.expiresAt <= now ? ' class="expired"' : ''}>
        <div class="code">${escapeHtml(m.code)}</div>
        <div><strong>${escapeHtml(m.to)}</strong> · ${escapeHtml(m.subject)}</div>
        <div class="when">sent ${escapeHtml(new Date(m.sentAt).toISOString())} · ${m.expiresAt <= now ? 'expired' : `valid until ${escapeHtml(new Date(m.expiresAt).toISOString())}`}</div>
      </li>`).join('');
    return htmlPage(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Development mailbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; color: #222; }
  ul { list-style: none; padding: 0; }
  li { border: 1px solid #ccc; border-radius: 8px; padding: 0.75rem 1rem; margin: 0.5rem 0; }
  li.expired { opacity: 0.5; }
  .code { font-size: 1.8rem; font-family: ui-monospace, monospace; letter-spacing: 0.2em; }
  .when { color: #666; font-size: 0.85rem; }
</style>
</head>
<body>
<h1>Development mailbox</h1>
<p>Sign-in codes sent by the local backend, newest first. This page refreshes itself.</p>
${this.mails.length === 0 ? '<p id="empty">No mail yet.</p>' : `<ul>${items}</ul>`}
</body>
</html>
`);
  }
}
