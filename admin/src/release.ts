// release publish VERSION URL: the one App_Update row that the app's update check compares with its build number.
import type { SupabaseClient } from '@supabase/supabase-js';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

/**
 * Checks a build number and a link, hands both to the backend in one call and prints what came of
 * it. The checks run before the call, so wrong arguments end in an AdminError without reaching the
 * database. The reply picks the message: already published, dry run or published, with the
 * previous release named in the last two.
 */
export async function publishRelease(
  db: SupabaseClient,
  versionText: string,
  url: string,
  dryRun: boolean,
  io: Io,
): Promise<void> {
  // At most nine digits pass, so Number is exact; "007" becomes 7, while "0", "1.5" and "-3" are
  // refused.
  if (!/^\d{1,9}$/.test(versionText) || Number(versionText) < 1)
    throw new AdminError(
      `VERSION must be the release's build number (a whole number), got "${versionText}".`,
      2,
    );
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AdminError(`URL must be the download link of the package, got "${url}".`, 2);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new AdminError(`URL must be an http(s) link, got "${url}".`, 2);
  const version = Number(versionText);
  // One audited call: the function compares, writes and records in one transaction.
  const r = await call<{
    changed: boolean;
    previous_version: number | null;
    previous_url: string | null;
  }>(db, 'admin_publish_release', { version, url, dry_run: dryRun });
  const was =
    r.previous_version !== null
      ? `was ${r.previous_version} at ${r.previous_url ?? '(no link)'}`
      : 'none before';
  // Asked before dryRun, so a dry run of what is already published says so.
  if (!r.changed) {
    io.out.write(`Release ${version} at ${url} is already published; nothing to change.\n`);
    return;
  }
  if (dryRun) {
    io.out.write(`Dry run, nothing changed. Would publish release ${version} at ${url} (${was}).\n`);
    return;
  }
  io.out.write(
    `Published release ${version} at ${url} (${was}). Apps of any other build now offer the update.\n`,
  );
}
