// The PostgREST slice at /rest/v1: each request is parsed, planned against the schema cache and run in one
// transaction as the caller's role with its JWT claims set, so row-level security decides what it sees.
import type { IncomingMessage } from 'node:http';
import { checkApiKey } from '../apikey.ts';
import type { HttpService, ServiceContext } from '../context.ts';
import { DatabaseUnavailable, isPgError, UNAVAILABLE_TEXT } from '../db/index.ts';
import { createSchemaSource } from './cache.ts';
import { checkRole, createCallers } from './caller.ts';
import { fromPgError, RestError } from './errors.ts';
import { createHandlers } from './handlers.ts';
import { CallerGate } from './limits.ts';
import { UnknownNameError } from './plan.ts';
import { send, type Reply } from './reply.ts';
import { createRunner } from './runner.ts';

/**
 * Builds the REST service: one schema source, caller resolver, route handler and gate are made
 * here and shared by every request. A request passes the API key check, is resolved to a caller
 * and role, then waits its turn in the gate before the route runs. Failures are thrown up to the
 * handle method, which turns them into a JSON error reply, so success and failure leave through
 * the same send.
 */
export function createRestService(ctx: ServiceContext): HttpService {
  const { db, config, jwt, log } = ctx;
  const schema = createSchemaSource(db, log);
  const callers = createCallers(jwt, ctx.sessions);
  const route = createHandlers({ db, config, schema, run: createRunner(db, config) });

  // With 10 slots, a lone caller runs at most 5 requests at once, and 3 once a second is active,
  // or fewer if statementsPerCaller is lower. With 200 already waiting, a caller's next is refused
  // with 429.
  const gate = new CallerGate(Math.max(1, config.statementsPerCaller), 200, db.slots);

  async function serve(req: IncomingMessage, url: URL): Promise<Reply> {
    // A refused key returns its reply instead of throwing, so it bypasses the error mapping and
    // logging in handle.
    const key = checkApiKey(req, url, config);
    if (!key.ok)
      return {
        status: key.status,
        body: JSON.stringify(key.body),
        contentType: 'application/json',
        headers: {},
      };
    const who = await callers.caller(req, key.keyRole);
    if (!schema.peek()?.apiRoles.has(who.role)) await checkRole(schema, who.role);
    const sub = who.claims.sub;
    // The prefixes keep an account from sharing a lane with an address of the same text. An empty
    // or non-string sub falls back to the address.
    const lane = typeof sub === 'string' && sub ? `sub:${sub}` : `ip:${req.socket.remoteAddress ?? ''}`;
    try {
      // The anonymous share half the slots whatever their addresses, so many addresses cannot take them all.
      return await gate.run(lane, () => route(req, url, who), who.role === 'anon' ? 'anon' : undefined);
    } catch (e) {
      // Privilege errors are 401 for the anonymous role and 403 for a signed-in one.
      if (isPgError(e)) throw fromPgError(e, who.authed);
      throw e;
    }
  }

  return {
    async handle(req, res, url) {
      let reply: Reply;
      try {
        reply = await serve(req, url);
      } catch (e) {
        // Database errors from inside the gate were already converted in serve, so one met here
        // arose earlier and is mapped as unauthenticated.
        let err: RestError;
        if (e instanceof RestError) err = e;
        else if (e instanceof UnknownNameError) err = e.error;
        else if (isPgError(e)) err = fromPgError(e, false);
        else if (e instanceof DatabaseUnavailable) err = new RestError(503, 'PGRST000', UNAVAILABLE_TEXT);
        else {
          log.error('rest: request failed', {
            method: req.method,
            path: url.pathname,
            error: e instanceof Error ? (e.stack ?? e.message) : String(e),
          });
          err = new RestError(500, 'PGRST000', 'Internal server error; see the server log');
        }
        const fields = {
          method: req.method,
          path: url.pathname,
          status: err.status,
          code: err.body.code,
          message: err.message,
        };
        if (err.status >= 500) log.error('rest: request failed', fields);
        else log.debug('rest: request refused', fields);
        // A request can fail before its body is read; resuming discards the rest so it does not
        // hold up the connection.
        if (!req.complete) req.resume();
        reply = {
          status: err.status,
          body: JSON.stringify(err.body),
          contentType: 'application/json',
          headers: err.headers,
        };
      }
      send(res, req, reply);
    },
    async close() {
      await schema.close();
    },
  };
}
