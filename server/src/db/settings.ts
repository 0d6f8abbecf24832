import type { Config, InstitutionSetting } from '../config.ts';
import type { Database } from './types.ts';

/**
 * Hands the server's settings that the database's own rules need (after migrations): the e-mail domains that the
 * sign-up hook accepts, the institution's time zone and the time of the evening's missed-class job. Into a
 * database whose schema this server built, all of them (its settings are the truth); into one the Supabase CLI
 * keeps (a hosted project's), only those given explicitly, never the defaults over the deployer's values.
 */
export async function applyDatabaseSettings(
  db: Database,
  config: Config,
  { builtHere = true }: { builtHere?: boolean } = {},
): Promise<InstitutionSetting[]> {
  const write = (key: InstitutionSetting) => builtHere || config.givenSettings.includes(key);
  const domains = [
    ...new Set(config.emailDomains.map((d) => d.trim().toLowerCase().replace(/^@/, ''))),
  ].filter(Boolean);
  if (write('emailDomains') && domains.length === 0)
    throw new Error('Setting TAVREL_EMAIL_DOMAINS must name at least one domain');
  const written = (['emailDomains', 'timeZone', 'missedClassJobAt'] as const).filter(write);
  if (written.length === 0) return written;
  await db.transaction(async (tx) => {
    if (write('emailDomains')) {
      await tx.query('delete from private.sign_up_email_domains where domain <> all($1::text[])', [domains]);
      await tx.query(
        'insert into private.sign_up_email_domains (domain) select unnest($1::text[]) on conflict (domain) do nothing',
        [domains],
      );
    }
    await tx.query(
      `update private.institution_settings
          set time_zone = coalesce($1, time_zone), missed_class_job_time = coalesce($2::time, missed_class_job_time)
        where id = 1`,
      [
        write('timeZone') ? config.timeZone : null,
        write('missedClassJobAt') ? config.missedClassJobAt || null : null,
      ],
    );
  });
  return written;
}
