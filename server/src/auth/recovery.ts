// Recovery and mail: the confirmation and reset links (written, mailed, counted per address), and the endpoints
// that ask for one again, /recover and /resend.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import { authErrors } from './errors.ts';
import { clientAddress, readJsonBody, stringField, validateEmail } from './input.ts';
import { WindowLimiter } from './limits.ts';
import { newToken, signedInAt, tokenHash } from './sessions.ts';
import { redirectTarget, reply, type AuthDeps, type Routes } from './shared.ts';
import { findUserByEmail } from './users.ts';

/** The kinds of mailed link: each is a `type` of /verify, kept in the token column of its kind. */
export type LinkType = 'signup' | 'recovery' | 'magiclink' | 'invite';

const COLUMN: Record<LinkType, 'confirmation' | 'recovery'> = {
  signup: 'confirmation',
  invite: 'confirmation',
  recovery: 'recovery',
  magiclink: 'recovery',
};

/** The six-digit code a mail carries beside its link, for a client that types it in instead. */
export const MAIL_CODE = /^\d{6}$/;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A code is only good with its address, so it is kept hashed together with it. */
export function codeKey(email: string, code: string): string {
  return `${email.toLowerCase()}:${code}`;
}

export interface IssuedLink {
  /** The secret of the link (the `token` of /verify, or `token_hash` for a client). */
  token: string;
  code: string;
  url: string;
}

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
  /** Writes a new link token and code for the account without mailing them (the administration's links). */
  issue(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<IssuedLink>;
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
      type === 'signup' || type === 'invite'
        ? 'Error sending confirmation email'
        : type === 'magiclink'
          ? 'Error sending magic link email'
          : 'Error sending recovery email',
    );

  async function issue(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<IssuedLink> {
    const token = newToken();
    const code = newCode();
    const column = COLUMN[type];
    await tx.query(
      `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1`,
      [user.id, `${tokenHash(token)}:${tokenHash(codeKey(user.email, code))}`],
    );
    const url = `${ctx.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirect })}`;
    return { token, code, url };
  }

  async function writeAndSend(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<void> {
    const { url: link, code } = await issue(tx, user, type, redirect);
    const safeLink = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const message = mailFor(type, link, safeLink, code);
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
    issue,
  };
}

function mailFor(
  type: LinkType,
  link: string,
  safeLink: string,
  code: string,
): { subject: string; text: string; html: string } {
  switch (type) {
    case 'signup':
      return {
        subject: 'Confirm Your Signup',
        text: `Confirm your signup\n\nFollow this link to confirm your user:\n${link}\n\nOr enter the code: ${code}\n`,
        html: `<h2>Confirm your signup</h2><p>Follow this link to confirm your user:</p><p><a href="${safeLink}">Confirm your mail</a></p><p>Or enter the code: ${code}</p>`,
      };
    case 'invite':
      return {
        subject: 'You have been invited',
        text: `You have been invited\n\nYou have been invited to create a user. Follow this link to accept the invite:\n${link}\n`,
        html: `<h2>You have been invited</h2><p>You have been invited to create a user. Follow this link to accept the invite:</p><p><a href="${safeLink}">Accept the invite</a></p>`,
      };
    case 'magiclink':
      return {
        subject: 'Your Magic Link',
        text: `Magic Link\n\nFollow this link to login:\n${link}\n\nOr enter the code: ${code}\n`,
        html: `<h2>Magic Link</h2><p>Follow this link to login:</p><p><a href="${safeLink}">Log In</a></p><p>Or enter the code: ${code}</p>`,
      };
    case 'recovery':
      return {
        subject: 'Reset Your Password',
        text: `Reset Password\n\nFollow this link to reset the password for your user:\n${link}\n`,
        html: `<h2>Reset Password</h2><p>Follow this link to reset the password for your user:</p><p><a href="${safeLink}">Reset Password</a></p>`,
      };
  }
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
