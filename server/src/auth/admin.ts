// The administration's side of /auth/v1, for the service role only as in GoTrue: the accounts (list, get, create,
// update, delete), links made without mailing them (/admin/generate_link) and invitations (/invite).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/index.ts';
import { bearerToken } from '../http.ts';
import { AuthApiError, authErrors } from './errors.ts';
import { runBeforeUserCreated } from './hook.ts';
import {
  UUID_FORMAT,
  checkPassword,
  checkUserMetadata,
  clientAddress,
  objectField,
  readJsonBody,
  stringField,
  validateEmail,
  type Body,
} from './input.ts';
import { hashPassword } from './passwords.ts';
import type { LinkType, MailLinks } from './recovery.ts';
import { redirectTarget, reply, type AuthDeps, type Handler, type Routes } from './shared.ts';
import {
  draftUser,
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  mergeMetadata,
  userJson,
  type Json,
  type UserRow,
} from './users.ts';

/**
 * Values of the token's role claim that may use these routes; requireAdmin refuses others with
 * 403.
 */
const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);
const DEFAULT_PER_PAGE = 50;
/**
 * Upper bound on per_page; a larger request is lowered to it, not refused.
 */
const MAX_PER_PAGE = 1000;

const emailExists = () =>
  new AuthApiError(422, 'email_exists', 'A user with this email address has already been registered');
const userNotFound = () => new AuthApiError(404, 'user_not_found', 'User not found');

/** Go's duration text ("24h", "1h30m", "90s", "none"), as GoTrue reads ban_duration, in milliseconds. */
export function banDuration(raw: string): number | 'none' {
  if (raw === 'none') return 'none';
  // Milliseconds per unit. Units below a millisecond are fractions, so a result need not be whole.
  const units: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1e3, m: 6e4, h: 3.6e6 };
  // In the alternation "ms" must come before "m": otherwise "5ms" would match as "5m", leave an
  // "s" over and be refused.
  const parts = [...raw.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)];
  // The matched pieces joined together must give back the whole input, which catches anything
  // between or around them: "1h 30m" joins to "1h30m" and is refused. Empty text has no pieces and
  // would equal itself, so it is tested separately.
  if (!raw || parts.map((p) => p[0]).join('') !== raw)
    throw authErrors.validation(`invalid format for ban duration: time: invalid duration "${raw}"`);
  // For 1h30m: 1 × 3,600,000 + 30 × 60,000 = 5,400,000.
  return parts.reduce((ms, p) => ms + Number(p[1]) * units[p[2]!]!, 0);
}

/**
 * Null counts as not sent. Text such as "false" is refused, because as a plain truthy value it
 * would mean yes.
 */
function booleanField(body: Body, name: string): boolean | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw authErrors.badJson(`${name} must be a boolean`);
  return v;
}

/**
 * Builds the handlers of the administration. Each one awaits requireAdmin before it reads a body
 * or touches the database. Those that write validate the input and hash passwords first, then do
 * their changes in one transaction and answer with a user row from inside it. The handlers for a
 * single account are returned apart from the routes, because their path ends in an id, which
 * userId extracts.
 */
export function adminRoutes(
  deps: AuthDeps,
  links: MailLinks,
): { routes: Routes; user: Partial<Record<string, Handler>> } {
  const { ctx, hashing } = deps;
  const { config, db, log } = ctx;

  // Three different refusals: no token, a token that does not verify, and a verified token whose
  // role is not in ADMIN_ROLES. The role comes from the token's claims, not from a user row.
  async function requireAdmin(req: IncomingMessage): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw authErrors.noAuthorization();
    let role: unknown;
    try {
      role = (await ctx.jwt.verify(token)).role;
    } catch {
      throw authErrors.badJwt('invalid JWT: unable to parse or verify signature');
    }
    // A claim can hold any JSON value, so its type is tested before the lookup.
    if (typeof role !== 'string' || !ADMIN_ROLES.has(role))
      throw new AuthApiError(403, 'not_admin', 'User not allowed');
  }

  // Null stands for no password sent: a new account is then made without one, and an update leaves
  // the stored one alone. The work goes through hashing.run under the client's address, as in PUT
  // /user.
  async function hashOf(req: IncomingMessage, password: string | undefined): Promise<string | null> {
    if (password === undefined) return null;
    checkPassword(password);
    return hashing.run(clientAddress(req), () => hashPassword(password));
  }

  /** A new account as the administration makes it; the sign-up hook decides as for any other. */
  async function create(
    tx: Queryable,
    req: IncomingMessage,
    fields: {
      email: string;
      passwordHash: string | null;
      confirmed: boolean;
      invited?: boolean;
      userMetadata: Json;
      appMetadata?: Json;
    },
  ): Promise<UserRow> {
    // The id is made here and not by the database, so that the hook is shown the same id the row
    // will have.
    const account = { id: randomUUID(), ...fields };
    // Must come before the insert: a throw from the hook then means that no row is written.
    await runBeforeUserCreated(tx, draftUser(account), clientAddress(req));
    await insertUser(tx, account);
    log.info('user created by the administration', { user: account.id, invited: Boolean(fields.invited) });
    return (await findUserById(tx, account.id))!;
  }

  async function list(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    // Absent or empty gives the default. Only one to nine digits are accepted, so "-1" and "2.5"
    // are errors, while 0 passes and is raised to 1 below.
    const num = (name: string, dflt: number) => {
      const raw = url.searchParams.get(name);
      if (!raw) return dflt;
      if (!/^\d{1,9}$/.test(raw)) throw authErrors.validation(`Bad Pagination Parameters: ${name}`);
      return Number(raw);
    };
    const page = Math.max(1, num('page', 1));
    // Clamped to 1 through 1000, so per_page=5000 gives 1000 and the division for the page count
    // never has a zero divisor.
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, num('per_page', DEFAULT_PER_PAGE)));
    // The second number is the offset: page 3 at 20 per page skips 40 rows.
    const { rows, total } = await listUsers(db, perPage, (page - 1) * perPage);
    // GoTrue's pagination headers: the next page while there is one, and the last.
    const pages = Math.ceil(total / perPage);
    const at = (n: number) =>
      `<${url.pathname}?${new URLSearchParams({ page: String(n), per_page: String(perPage) })}>`;
    // With 5 users at 2 per page there are 3 pages: page 1 names 2 as next and 3 as last, while
    // page 3 names only the last.
    const link = [...(pages > page ? [`${at(page + 1)}; rel="next"`] : []), `${at(pages)}; rel="last"`].join(
      ', ',
    );
    res.setHeader('Link', link);
    res.setHeader('X-Total-Count', String(total));
    reply(res, 200, { users: rows.map(userJson), aud: 'authenticated' });
  }

  async function createUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await requireAdmin(req);
    const body = await readJsonBody(req, config.maxBodyBytes);
    const email = stringField(body, 'email');
    if (stringField(body, 'phone')) throw authErrors.phoneDisabled();
    if (!email) throw authErrors.validation('Cannot create a user without either an email or phone');
    const address = validateEmail(email);
    // The first of the two fields that is present wins; they are not merged.
    const userMetadata = objectField(body, 'user_metadata') ?? objectField(body, 'data') ?? {};
    checkUserMetadata(userMetadata);
    const appMetadata = objectField(body, 'app_metadata') ?? {};
    const ban = stringField(body, 'ban_duration');
    // Parsed before the transaction, so a malformed duration fails before an account is made.
    const banMs = ban === undefined ? undefined : banDuration(ban);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not keep one
    // waiting.
    const passwordHash = await hashOf(req, stringField(body, 'password'));
    const user = await db.transaction(async (tx) => {
      if (await findUserByEmail(tx, address, { lock: true })) throw emailExists();
      const made = await create(tx, req, {
        email: address,
        passwordHash,
        confirmed: booleanField(body, 'email_confirm') ?? false,
        userMetadata,
        appMetadata,
      });
      // The ban is an update by id, so the row has to exist first.
      if (banMs !== undefined) await setBan(tx, made.id, banMs);
      // Read again, because the row returned by create predates the ban.
      return (await findUserById(tx, made.id))!;
    });
    reply(res, 200, userJson(user));
  }

  // Sets or lifts a ban. "none" becomes a null parameter, which clears banned_until. A number
  // counts from the database's now(), so a second ban replaces the first and does not add to it:
  // 24h is 86,400,000 ms, or 86,400 seconds from now.
  async function setBan(tx: Queryable, id: string, ms: number | 'none'): Promise<void> {
    await tx.query(
      `update auth.users set banned_until = case when $2::float8 is null then null
         else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`,
      [id, ms === 'none' ? null : ms],
    );
    // A ban also ends the sessions the account already has; lifting one has none to end.
    if (ms !== 'none') await endSessions(tx, id);
  }

  // Deletes all sessions of a user and passes the deleted ids on to ctx.sessions. Used for bans
  // and for both kinds of deletion.
  async function endSessions(tx: Queryable, id: string): Promise<void> {
    const gone = await tx.query<{ id: string }>(
      `delete from auth.sessions where user_id = $1 returning id::text`,
      [id],
    );
    ctx.sessions.end(gone.rows.map((r) => r.id));
  }

  // Takes the last path segment as the id. The format check answers a malformed id with a
  // validation error before any query gets it.
  function userId(url: URL): string {
    const id = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
    if (!UUID_FORMAT.test(id)) throw authErrors.validation('user_id must be an UUID');
    return id;
  }

  async function getUser(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    const user = await findUserById(db, userId(url));
    if (!user) throw userNotFound();
    reply(res, 200, userJson(user));
  }

  // Each field is optional and has its own update, so what was not sent stays as it is. Everything
  // sent is applied in the same transaction.
  async function updateUser(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    const id = userId(url);
    const body = await readJsonBody(req, config.maxBodyBytes);
    if (stringField(body, 'phone')) throw authErrors.phoneDisabled();
    const email = stringField(body, 'email');
    const address = email === undefined ? undefined : validateEmail(email);
    const userMetadata = objectField(body, 'user_metadata');
    const appMetadata = objectField(body, 'app_metadata');
    const ban = stringField(body, 'ban_duration');
    const banMs = ban === undefined ? undefined : banDuration(ban);
    const confirm = booleanField(body, 'email_confirm');
    const passwordHash = await hashOf(req, stringField(body, 'password'));
    const user = await db.transaction(async (tx) => {
      const current = await findUserById(tx, id);
      if (!current) throw userNotFound();
      // An address that differs only in letter case counts as unchanged, and neither table is
      // written.
      if (address && address.toLowerCase() !== current.email.toLowerCase()) {
        const other = await findUserByEmail(tx, address, { lock: true });
        // Finding the account itself is no conflict; only another holder of the address is.
        if (other && other.id !== id) throw emailExists();
        await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [id, address]);
        // The email identity keeps its own copy of the address in JSON. The || operator overwrites
        // that one key and keeps the rest.
        await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
             updated_at = now() where user_id = $1 and provider = 'email'`,
          [id, address],
        );
      }
      // Emptying recovery_token with the change keeps a reset link mailed earlier from undoing it.
      if (passwordHash) {
        await tx.query(
          `update auth.users set encrypted_password = $2, recovery_token = '', updated_at = now() where id = $1`,
          [id, passwordHash],
        );
      }
      // Only true does anything: false does not withdraw a confirmation, and coalesce keeps the
      // first confirmation time.
      if (confirm)
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
            where id = $1`,
          [id],
        );
      if (userMetadata) {
        // Merged with the row read at the start of this transaction, and checked as a whole before
        // it is stored.
        const merged = mergeMetadata(current.user_metadata, userMetadata);
        checkUserMetadata(merged);
        await tx.query(
          `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`,
          [id, JSON.stringify(merged)],
        );
      }
      if (appMetadata) {
        // Keys that were not sent survive, such as the provider written at sign-up.
        await tx.query(
          `update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`,
          [id, JSON.stringify(mergeMetadata(current.app_metadata, appMetadata))],
        );
      }
      if (banMs !== undefined) await setBan(tx, id, banMs);
      return (await findUserById(tx, id))!;
    });
    log.info('user changed by the administration', { user: id });
    reply(res, 200, userJson(user));
  }

  async function deleteUser(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    const id = userId(url);
    // A DELETE declared as empty has no JSON to parse; it counts as no options, which means a hard
    // delete.
    const body = req.headers['content-length'] === '0' ? {} : await readJsonBody(req, config.maxBodyBytes);
    const soft = booleanField(body, 'should_soft_delete') ?? false;
    const user = await db.transaction(async (tx) => {
      const current = await findUserById(tx, id);
      if (!current) throw userNotFound();
      // Done for both kinds, since after a soft delete the user row stays and would not take its
      // sessions with it.
      await endSessions(tx, id);
      if (soft) {
        // As GoTrue: the row stays for what points at it, but the address and password are gone for good.
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '',
             confirmation_token = '', recovery_token = '', raw_user_meta_data = '{}', updated_at = now()
           where id = $1`,
          [id],
        );
        await tx.query(`delete from auth.identities where user_id = $1`, [id]);
      } else {
        await tx.query(`delete from auth.users where id = $1`, [id]);
      }
      // The row as read before the deletion, so the reply can still describe the account.
      return current;
    });
    log.info('user deleted by the administration', { user: id, soft });
    reply(res, 200, userJson(user));
  }

  // Issues a link and returns its URL, code and token to the caller instead of mailing them.
  // Sign-up and invite links may create the account; magic and recovery links need an existing
  // one.
  async function generateLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    const body = await readJsonBody(req, config.maxBodyBytes);
    const type = stringField(body, 'type') ?? '';
    const address = validateEmail(stringField(body, 'email'));
    const data = objectField(body, 'data') ?? {};
    checkUserMetadata(data);
    // A target in the body takes precedence over one in the query.
    const redirect = redirectTarget(
      ctx,
      stringField(body, 'redirect_to') ?? url.searchParams.get('redirect_to'),
    );
    // Tested before the general check below, so that these two types get the more exact message.
    if (type === 'email_change_current' || type === 'email_change_new')
      throw authErrors.validation('Changing the email address is not supported by this server');
    if (!['signup', 'invite', 'magiclink', 'recovery'].includes(type))
      throw authErrors.validation('Invalid link type');
    const password = stringField(body, 'password');
    if (type === 'signup' && !password) throw authErrors.validation('Signup requires a valid password');
    // Only sign-up uses a password; one sent with another type is ignored.
    const passwordHash = type === 'signup' ? await hashOf(req, password) : null;
    const answer = await db.transaction(async (tx) => {
      let user = await findUserByEmail(tx, address, { lock: true });
      if (type === 'signup' || type === 'invite') {
        if (user?.email_confirmed_at) throw emailExists();
        // An unconfirmed account is reused as it stands and just gets a new link; the password and
        // data sent go only into a new one.
        user ??= await create(tx, req, {
          email: address,
          passwordHash,
          confirmed: false,
          invited: type === 'invite',
          userMetadata: data,
        });
      } else if (!user) {
        throw new AuthApiError(404, 'user_not_found', 'User with this email not found');
      }
      // The check of the types above is what makes this cast hold. Issuing in the same transaction
      // ties the link to the account it may just have created.
      const link = await links.issue(tx, user, type as LinkType, redirect);
      // Read again after issuing, so the answer shows the row as it then stands.
      return {
        ...userJson((await findUserById(tx, user.id))!),
        action_link: link.url,
        email_otp: link.code,
        hashed_token: link.token,
        verification_type: type,
        redirect_to: redirect,
      };
    });
    log.info('link generated by the administration', { type });
    reply(res, 200, answer);
  }

  async function invite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await requireAdmin(req);
    const body = await readJsonBody(req, config.maxBodyBytes);
    const address = validateEmail(stringField(body, 'email'));
    const data = objectField(body, 'data') ?? {};
    checkUserMetadata(data);
    // Called before the transaction, so if it throws, no account has been made for an invitation
    // that cannot be sent.
    links.checkMailGoes('invite');
    const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
    const user = await db.transaction(async (tx) => {
      let found = await findUserByEmail(tx, address, { lock: true });
      // Only a confirmed account is refused; one that never confirmed can be invited again.
      if (found?.email_confirmed_at) throw emailExists();
      // A repeated invitation renews invited_at here; a new account is instead marked through
      // invited: true below.
      if (found)
        await tx.query(`update auth.users set invited_at = now(), updated_at = now() where id = $1`, [
          found.id,
        ]);
      found ??= await create(tx, req, {
        email: address,
        passwordHash: null,
        confirmed: false,
        invited: true,
        userMetadata: data,
      });
      // Runs on the same transaction, after the account is sure to exist, because the link is made
      // for that row.
      await links.sendLink(tx, address, found, 'invite', redirect, clientAddress(req));
      return (await findUserById(tx, found.id))!;
    });
    reply(res, 200, userJson(user));
  }

  // The single-account handlers cannot be listed under a fixed path, since theirs holds the id.
  return {
    routes: {
      '/admin/users': { GET: list, POST: createUser },
      '/admin/generate_link': { POST: generateLink },
      '/invite': { POST: invite },
    },
    user: { GET: getUser, PUT: updateUser, DELETE: deleteUser },
  };
}
