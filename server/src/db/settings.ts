import type { Config } from '../config.ts';
import type { Database } from './types.ts';

/**
 * Hands the server's settings that the database's own rules need (after migrations): the e-mail domains that the
 * sign-up hook accepts, the institution's time zone and the time of the evening's missed-class job.
 */
export async function applyDatabaseSettings(db: Database, config: Config): Promise<void> {
  const domains = [
    ...new Set(config.emailDomains.map((d) => d.trim().toLowerCase().replace(/^@/, ''))),
  ].filter(Boolean);
  if (domains.length === 0) throw new Error('Setting TAVREL_EMAIL_DOMAINS must name at least one domain');
  await db.transaction(async (tx) => {
    await tx.query('delete from private.sign_up_email_domains where domain <> all($1::text[])', [domains]);
    await tx.query(
      'insert into private.sign_up_email_domains (domain) select unnest($1::text[]) on conflict (domain) do nothing',
      [domains],
    );
    await tx.query(
      `update private.institution_settings
          set time_zone = $1, missed_class_job_time = coalesce($2::time, missed_class_job_time)
        where id = 1`,
      [config.timeZone, config.missedClassJobAt || null],
    );
  });
}
