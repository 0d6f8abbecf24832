// Recovery and mail: the confirmation and reset links (written, mailed, counted per address), and the endpoints
// that ask for one again, /recover and /resend.
import type { Queryable } from '../db/index.ts';
import { authErrors } from './errors.ts';
import { clientAddress, readJsonBody, stringField, validateEmail } from './input.ts';
import { WindowLimiter } from './limits.ts';
import { newToken, signedInAt, tokenHash } from './sessions.ts';
import { redirectTarget, reply, type AuthDeps, type Routes } from './shared.ts';
import { findUserByEmail } from './users.ts';

export type LinkType = 'signup' | 'recovery';

export interface MailLinks {
  /**
   * Counts a request for a link against the address's mail quota (429 when it is spent) and, for an account,
   * writes a new link token and mails it. Without an account nothing goes, but the request counts alike, so the
   * quota tells nobody which addresses have accounts.
   */
  sendLink(
    tx: Queryable,
    address: string,
    user: { id: string; email: string } | undefined,
    type: LinkType,
    redirect: string,
    ip: string,
  ): Promise<void>;
  /** With mail going nowhere, every address is refused alike, so the answer tells nobody which accounts exist. */
  checkMailGoes(type: LinkType): void;
}

export function createMailLinks({ ctx, mailbox }: AuthDeps): MailLinks {
  const { config, log } = ctx;
  const limits = config.rateLimits;
  // Mails per address, link kind and asking client: one outsider spends only its own share of an address's
  // quota. The address as a whole has a higher cap, so many clients together cannot flood a mailbox; a client
  // where the account is signed in (its owner) is not held by that cap, so the owner's own request still goes.
  const perClient = new WindowLimiter(limits.emailPerWindow, limits.windowMs);
  const perAddress = new WindowLimiter(
    limits.emailPerAddressWindow ?? limits.emailPerWindow * 5,
    limits.windowMs,
  );

  const sendError = (type: LinkType) =>
    authErrors.unexpected(
      type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email',
    );

  async function writeAndSend(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<void> {
    const token = newToken();
    const column = type === 'signup' ? 'confirmation' : 'recovery';
    await tx.query(
      `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1`,
      [user.id, tokenHash(token)],
    );
    const link = `${ctx.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirect })}`;
    const safeLink = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const message =
      type === 'signup'
        ? {
            subject: 'Confirm Your Signup',
            text: `Confirm your signup\n\nFollow this link to confirm your user:\n${link}\n`,
            html: `<h2>Confirm your signup</h2><p>Follow this link to confirm your user:</p><p><a href="${safeLink}">Confirm your mail</a></p>`,
          }
        : {
            subject: 'Reset Your Password',
            text: `Reset Password\n\nFollow this link to reset the password for your user:\n${link}\n`,
            html: `<h2>Reset Password</h2><p>Follow this link to reset the password for your user:</p><p><a href="${safeLink}">Reset Password</a></p>`,
          };
    try {
      await mailbox.send({ to: user.email, ...message });
    } catch (e) {
      log.error('mail not sent', { type, error: e instanceof Error ? e.message : String(e) });
      throw sendError(type);
    }
  }

  return {
    async sendLink(tx, address, user, type, redirect, ip) {
      const bucket = `${type}:${address.toLowerCase()}`;
      // Counted before it goes, so requests made at once cannot all slip under the limit.
      const mine = perClient.reserve(`${bucket}:${ip}`);
      if (!mine) throw authErrors.emailRateLimit();
      const owner = user !== undefined && (await signedInAt(tx, user.email, ip));
      const all = owner ? undefined : perAddress.reserve(bucket);
      if (!owner && !all) {
        perClient.release(mine);
        throw authErrors.emailRateLimit();
      }
      if (!user) return;
      try {
        await writeAndSend(tx, user, type, redirect);
      } catch (e) {
        perClient.release(mine);
        if (all) perAddress.release(all);
        throw e;
      }
    },
    checkMailGoes(type) {
      if (mailbox.delivery === 'nowhere') throw sendError(type);
    },
  };
}

export function recoveryRoutes(deps: AuthDeps, links: MailLinks): Routes {
  const { config, db } = deps.ctx;

  return {
    '/recover': {
      POST: async (req, res, url) => {
        const body = await readJsonBody(req, config.maxBodyBytes);
        const email = stringField(body, 'email');
        if (!email) throw authErrors.validation('Password recovery requires an email');
        const address = validateEmail(email);
        links.checkMailGoes('recovery');
        const redirect = redirectTarget(deps.ctx, url.searchParams.get('redirect_to'));
        await db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, address);
          await links.sendLink(tx, address, user, 'recovery', redirect, clientAddress(req));
        });
        reply(res, 200, {});
      },
    },
    '/resend': {
      POST: async (req, res, url) => {
        const body = await readJsonBody(req, config.maxBodyBytes);
        const type = stringField(body, 'type');
        if (type !== 'signup')
          throw authErrors.validation('Missing one of these types: signup, email_change, sms, phone_change');
        const address = validateEmail(stringField(body, 'email'));
        links.checkMailGoes('signup');
        const redirect = redirectTarget(deps.ctx, url.searchParams.get('redirect_to'));
        await db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, address);
          const unconfirmed = user && !user.email_confirmed_at ? user : undefined;
          await links.sendLink(tx, address, unconfirmed, 'signup', redirect, clientAddress(req));
        });
        reply(res, 200, {});
      },
    },
  };
}
