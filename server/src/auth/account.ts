// The user: GET /user (who the token is) and PUT /user (a new password, user_metadata).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authErrors } from './errors.ts';
import {
  MIN_PASSWORD_LENGTH,
  checkPassword,
  checkUserMetadata,
  clientAddress,
  objectField,
  readJsonBody,
  stringField,
} from './input.ts';
import { reauthenticationErrors, spendNonce } from './otp.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { authenticate, reply, type AuthDeps, type Routes } from './shared.ts';
import { findUserById, mergeMetadata, userJson } from './users.ts';

/**
 * Builds the handlers for /user. Each handler first resolves the caller through authenticate, so
 * the row it reads or changes is the token's own user and no id is taken from the request. A PUT
 * does its checks and hashing first, then writes in one transaction, and tells ctx.sessions last.
 */
export function accountRoutes({ ctx, hashing }: AuthDeps): Routes {
  const { config, db, log } = ctx;

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await authenticate(ctx, req);
    reply(res, 200, userJson(user));
  }

  async function updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user, sessionId } = await authenticate(ctx, req);
    const body = await readJsonBody(req, config.maxBodyBytes);
    const password = stringField(body, 'password');
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const data = objectField(body, 'data');
    const nonce = stringField(body, 'nonce');
    // Sending the current address back is no change, even in other letter case, so it passes.
    if (email !== undefined && email.toLowerCase() !== user.email.toLowerCase())
      throw authErrors.validation('Changing the email address is not supported by this server');
    if (phone) throw authErrors.validation('Changing the phone number is not supported by this server');
    // The check runs on the merged result, because that is what gets stored, not just the keys
    // sent.
    const merged = data && mergeMetadata(user.user_metadata, data);
    if (merged) checkUserMetadata(merged);
    let hash: string | undefined;
    // Filled inside the transaction and used after it.
    const ended: string[] = [];
    if (password !== undefined) {
      // Undefined means no password was sent; an empty one was sent and is refused.
      if (!password) throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
      checkPassword(password);
      const old = user.encrypted_password;
      const ip = clientAddress(req);
      // An account without a stored password skips the comparison and can set its first one.
      if (old && (await hashing.run(ip, () => passwordMatches(password, old))))
        throw authErrors.samePassword();
      hash = await hashing.run(ip, () => hashPassword(password));
    }
    const updated = await db.transaction(async (tx) => {
      // A nonce is the code /reauthenticate mailed: given, it must be good, and it is good once.
      if (nonce !== undefined && !(await spendNonce(tx, user, nonce))) throw reauthenticationErrors.invalid();
      if (hash) {
        // Reset links mailed before the change must not set it back.
        await tx.query(
          `update auth.users set encrypted_password = $2, recovery_token = '', updated_at = now() where id = $1`,
          [user.id, hash],
        );
        // A new password ends every other session: whoever knew the old one is signed out.
        const gone = await tx.query<{ id: string }>(
          `delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid returning id::text`,
          [user.id, sessionId ?? null],
        );
        // With no session id the parameter is null, and "is distinct from" then matches each of
        // the user's sessions; "<>" would match none.
        ended.push(...gone.rows.map((r) => r.id));
        log.info('password changed', { user: user.id });
      }
      if (merged) {
        await tx.query(
          `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`,
          [user.id, JSON.stringify(merged)],
        );
      }
      // Read again so that the reply shows both updates.
      return (await findUserById(tx, user.id))!;
    });
    // Runs once the transaction is through; without a password change the list is empty.
    ctx.sessions.end(ended);
    reply(res, 200, userJson(updated));
  }

  return { '/user': { GET: getUser, PUT: updateUser } };
}
