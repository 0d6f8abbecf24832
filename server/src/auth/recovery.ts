// Recovery and mail: the confirmation and reset links (written, mailed, counted per address), and the endpoints
// that ask for one again, /recover and /resend.
import type { Queryable } from '../db/index.ts';
import { authErrors } from './errors.ts';
import { readJsonBody, stringField, validateEmail } from './input.ts';
import { WindowLimiter } from './limits.ts';
import { newToken, tokenHash } from './sessions.ts';
import { redirectTarget, reply, type AuthDeps, type Routes } from './shared.ts';
import { findUserByEmail } from './users.ts';

export type LinkType = 'signup' | 'recovery';

export interface MailLinks {
  /** Writes a new link token for the user and mails it; counted against the address's mail quota. */
  sendLink(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<void>;
  /** With mail going nowhere, every address is refused alike, so the answer tells nobody which accounts exist. */
  checkMailGoes(type: LinkType): void;
  /** True while the address may still be mailed within the window. */
  allows(address: string): boolean;
  /** Counts a request that sent nothing (an unknown address), so the quota tells nobody which accounts exist. */
  record(address: string): void;
}

export function createMailLinks({ ctx, mailbox }: AuthDeps): MailLinks {
  const { config, log } = ctx;
  const mails = new WindowLimiter(config.rateLimits.emailPerWindow, config.rateLimits.windowMs);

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
    async sendLink(tx, user, type, redirect) {
      const bucket = user.email.toLowerCase();
      // Counted before it goes, so requests made at once cannot all slip under the limit.
      const reserved = mails.reserve(bucket);
      if (!reserved) throw authErrors.emailRateLimit();
      try {
        await writeAndSend(tx, user, type, redirect);
      } catch (e) {
        mails.release(reserved);
        throw e;
      }
    },
    checkMailGoes(type) {
      if (mailbox.delivery === 'nowhere') throw sendError(type);
    },
    allows: (address) => mails.allows(address),
    record: (address) => mails.record(address),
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
        // Counted for unknown addresses too, so the limit tells nobody whether an account exists.
        if (!links.allows(address)) throw authErrors.emailRateLimit();
        await db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, address);
          if (user) await links.sendLink(tx, user, 'recovery', redirect);
          else links.record(address);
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
        if (!links.allows(address)) throw authErrors.emailRateLimit();
        await db.transaction(async (tx) => {
          const user = await findUserByEmail(tx, address);
          if (user && !user.email_confirmed_at) await links.sendLink(tx, user, 'signup', redirect);
          else links.record(address);
        });
        reply(res, 200, {});
      },
    },
  };
}
