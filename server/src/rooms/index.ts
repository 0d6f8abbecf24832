import type { HttpService, ServiceContext } from '../context.ts';
import { sendJson } from '../http.ts';

// Placeholder until the room code page lands.
export function createRoomsPage(_ctx: ServiceContext): HttpService {
  return {
    async handle(_req, res) {
      sendJson(res, 404, { message: 'Not found' });
    },
  };
}
