// The API gateway's check in front of /auth/v1 and /rest/v1: a request must carry one of the project's keys.
import type { IncomingMessage } from 'node:http';
import type { Config } from './config.ts';

/**
 * Testing `ok` narrows the union: success tells which key was used, failure carries the status and
 * body for the answer.
 */
type ApiKeyCheck =
  | { ok: true; keyRole: 'anon' | 'service_role' }
  | { ok: false; status: 401; body: { message: string; hint: string } };

export function checkApiKey(req: IncomingMessage, url: URL, config: Config): ApiKeyCheck {
  const header = req.headers.apikey;
  // The header wins over the `apikey` query parameter, and a repeated header counts by its first
  // value. The parameter serves callers that can't set headers.
  const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? '';
  if (!key) {
    return {
      ok: false,
      status: 401,
      body: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  }
  // Keys are compared as whole strings; the token inside is not decoded here.
  if (key === config.anonKey) return { ok: true, keyRole: 'anon' };
  if (key === config.serviceRoleKey) return { ok: true, keyRole: 'service_role' };
  return {
    ok: false,
    status: 401,
    body: {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    },
  };
}
