// The device and the release: the push token of this phone, and the check for a newer published build.
import { appConfig } from '../../config.ts';
import { devLog } from '../../log.ts';
import { rowsOf } from '../errors.ts';
import { table, type RowOf } from '../tables.ts';

/** Upserts the device's push token; the table's primary key decides whether an existing row is merged. */
export async function setFcmToken(token: string | null | undefined): Promise<void> {
  devLog('setFcmToken called!');
  // A missing token is sent as null on purpose: the backend accepts it and stores nothing (the generated type
  // knows only the column's NOT NULL).
  await rowsOf(table('FCM_Tokens').upsert({ fcm_token: (token ?? null) as string }));
}

/** The download link of a release other than this build, or null when this build is the published one. */
export async function checkAppUpdate(): Promise<string | null> {
  const row = await rowsOf(table('App_Update').select().single());
  return updateLinkFor(row, appConfig().buildNumber);
}

/**
 * The download link that an App_Update row offers to this build, or null. Equality, not ordering: any other
 * published number, also the text "6" for build 6, asks for the update.
 */
export function updateLinkFor(
  row: { [K in keyof RowOf<'App_Update'>]?: unknown },
  buildNumber: number,
): string | null {
  if (row.current_version === buildNumber) return null;
  const url = row.latest_apk_url;
  return typeof url === 'string' && url !== '' ? url : null;
}
