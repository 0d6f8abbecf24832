import type { HttpService, ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

// Placeholder until the REST service lands.
export function createRestService(_ctx: ServiceContext): HttpService {
  return {
    async handle(_req, res) {
      sendJson(res, 404, {
        code: 'PGRST125',
        message: 'Invalid path specified in request URL',
        details: null,
        hint: null,
      });
    },
  };
}
