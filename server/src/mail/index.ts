import type { HttpService, ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailbox extends HttpService {
  send(message: MailMessage): Promise<void>;
}

// Placeholder until the mailbox lands.
export function createMailbox(_ctx: ServiceContext): Mailbox {
  return {
    async send() {},
    async handle(_req, res) {
      sendJson(res, 404, { message: 'Mailbox not available' });
    },
  };
}
