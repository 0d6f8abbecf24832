// Sign-in by e-mail alone (/otp: a magic link and a code, or the confirmation of a new account) and
// re-authentication before a sensitive change (/reauthenticate: a code that PUT /user takes as its nonce).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/index.ts';
import { AuthApiError, authErrors } from './errors.ts';
import { runBeforeUserCreated } from './hook.ts';
import {
  checkUserMetadata,
  clientAddress,
  objectField,
  readJsonBody,
  stringField,
  validateEmail,
} from './input.ts';
import { WindowLimiter } from './limits.ts';
import { codeKey, newCode, type MailLinks } from './recovery.ts';
import { tokenHash } from './sessions.ts';
import { authenticate, redirectTarget, reply, type AuthDeps, type Routes } from './shared.ts';
import { draftUser, findUserByEmail, insertUser, type UserRow } from './users.ts';

/** How long a re-authentication code stays good. */
const REAUTHENTICATION_TTL_SECONDS = 3600;

/**
 * One text for a wrong code and an expired one, so the answer does not tell which it was.
 */
export const reauthenticationErrors = {
  invalid: () =>
    new AuthApiError(400, 'reauthentication_not_valid', 'Verification code is either expired or invalid'),
};

/** Spends the account's re-authentication code when `nonce` is it; false when it is not (or no longer) good. */
export async function spendNonce(tx: Queryable, user: UserRow, nonce: string): Promise<boolean> {
  // Check and clearing are one statement, so two requests with the same code cannot both spend it:
  // the second finds the token already cleared. The nonce is hashed together with the account's
  // address, exactly as `reauthenticate` stores it; change both places together. If `tx` is a
  // transaction that rolls back, the code is good again.
  const { rows } = await tx.query(
    `update auth.users set reauthentication_token = '', updated_at = now()
      where id = $1 and reauthentication_token = $2 and reauthentication_token <> ''
        and reauthentication_sent_at > now() - make_interval(secs => $3)
      returning id`,
    [user.id, tokenHash(codeKey(user.email, nonce)), REAUTHENTICATION_TTL_SECONDS],
  );
  return rows.length > 0;
}

export function otpRoutes(deps: AuthDeps, links: MailLinks): Routes {
  const { ctx } = deps;
  const { config, db, log } = ctx;
  // Made once per service and used only by `/reauthenticate`, keyed by user id. The counts live in
  // memory, so a restart clears them.
  const reauthentications = new WindowLimiter(config.rateLimits.emailPerWindow, config.rateLimits.windowMs);

  // Everything that can be judged from the request alone is checked before the transaction opens.
  // A known and a newly created account get the same empty 200, sent only after the transaction
  // has finished.
  async function otp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readJsonBody(req, config.maxBodyBytes);
    // A non-empty phone is refused even when an e-mail address comes with it.
    if (stringField(body, 'phone')) throw authErrors.phoneDisabled();
    const email = stringField(body, 'email');
    if (!email) throw authErrors.validation('An email address or phone number is required to get an otp');
    const address = validateEmail(email);
    const data = objectField(body, 'data') ?? {};
    checkUserMetadata(data);
    // Only a literal `false` turns account creation off; a missing field, null or the string
    // "false" leaves it on.
    const createUser = body.create_user !== false;
    const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
    const ip = clientAddress(req);
    // Asked before any row is touched, so a refusal here leaves no half-made account.
    links.checkMailGoes('magiclink');
    await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, address, { lock: true });
      if (user) {
        // A confirmed account gets a magic link; one never confirmed gets its confirmation again.
        const type = user.email_confirmed_at ? 'magiclink' : 'signup';
        await links.sendLink(tx, address, user, type, redirect, ip);
        return;
      }
      // Matters for unknown addresses only; an existing account has already returned above,
      // whatever `create_user` said.
      if (!createUser) throw new AuthApiError(422, 'otp_disabled', 'Signups not allowed for otp');
      // The id is chosen here and not by the database, so the hook, the inserted row and the mail
      // all refer to the same account.
      const account = {
        id: randomUUID(),
        email: address,
        passwordHash: null,
        confirmed: false,
        userMetadata: data,
      };
      // Must come before the insert: a refusal throws out of the callback, so no account is
      // created and no mail goes out.
      await runBeforeUserCreated(tx, draftUser(account), ip);
      await insertUser(tx, account);
      log.info('user signed up by e-mail link', { user: account.id });
      // Takes `tx` because the account just inserted is not yet visible to other connections.
      await links.sendLink(tx, address, { id: account.id, email: address }, 'signup', redirect, ip);
    });
    reply(res, 200, {});
  }

  async function reauthenticate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await authenticate(ctx, req);
    if (!user.email) throw authErrors.validation('Reauthentication requires an email address');
    links.checkMailGoes('magiclink');
    // Reserved before the first write or mail, so parallel requests from one user cannot all pass
    // the limit while earlier ones are still sending.
    const reserved = reauthentications.reserve(user.id);
    if (!reserved) throw authErrors.emailRateLimit();
    const code = newCode();
    try {
      // Stored before the mail goes out, so the code works as soon as it arrives. It overwrites
      // any earlier code, leaving only the newest good, and the database holds just its hash.
      await db.query(
        `update auth.users set reauthentication_token = $2, reauthentication_sent_at = now(), updated_at = now()
          where id = $1`,
        [user.id, tokenHash(codeKey(user.email, code))],
      );
      await deps.mailbox.send({
        to: user.email,
        subject: 'Confirm reauthentication',
        text: `Confirm reauthentication\n\nEnter the code: ${code}\n`,
        html: `<h2>Confirm reauthentication</h2><p>Enter the code: ${code}</p>`,
      });
    } catch (e) {
      // A failed update or mail gives the attempt back, so an outage does not use up the user's
      // allowance.
      reauthentications.release(reserved);
      log.error('reauthentication mail not sent', { error: e instanceof Error ? e.message : String(e) });
      throw authErrors.unexpected('Error sending reauthentication email');
    }
    reply(res, 200, {});
  }

  return {
    '/otp': { POST: otp },
    '/reauthenticate': { GET: reauthenticate },
  };
}
