import type { HttpService, ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';
import type { Mailbox } from '../mail/index.ts';

// Placeholder until the auth service lands.
export function createAuthService(_ctx: ServiceContext, _mailbox: Mailbox): HttpService {
  return {
    async handle(_req, res) {
      sendJson(res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' });
    },
  };
}
