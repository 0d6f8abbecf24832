// release publish VERSION URL: the one App_Update row that the app's update check compares with its build number.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendMessage } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';

export async function publishRelease(
  db: SupabaseClient,
  versionText: string,
  url: string,
  dryRun: boolean,
  io: Io,
): Promise<void> {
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
  const current = await db.from('App_Update').select('current_version, latest_apk_url').maybeSingle();
  if (current.error) throw new AdminError(`The backend refused the read: ${backendMessage(current.error)}`);
  const before = current.data as { current_version: number; latest_apk_url: string | null } | null;
  const was = before
    ? `was ${before.current_version} at ${before.latest_apk_url ?? '(no link)'}`
    : 'none before';
  if (before && before.current_version === version && before.latest_apk_url === url) {
    io.out.write(`Release ${version} at ${url} is already published; nothing to change.\n`);
    return;
  }
  if (dryRun) {
    io.out.write(`Dry run, nothing changed. Would publish release ${version} at ${url} (${was}).\n`);
    return;
  }
  const { error } = await db
    .from('App_Update')
    .upsert({ id: 1, current_version: version, latest_apk_url: url }, { onConflict: 'id' });
  if (error) throw new AdminError(`The backend refused the release: ${backendMessage(error)}`);
  io.out.write(
    `Published release ${version} at ${url} (${was}). Apps of any other build now offer the update.\n`,
  );
}
