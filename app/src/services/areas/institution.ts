// The institution's settings the app needs: its time zone, read once per sign-in and kept, and whether the
// scanner may offer typing the room code, read each time the scanner opens (the registrar may change it).
import {
  isKnownTimeZone,
  loadedInstitutionTimeZone,
  setInstitutionTimeZone,
} from '../../institution_time.ts';
import { onSignOut } from '../auth_service.ts';
import { AppError, rowsOf } from '../errors.ts';
import { queryClient } from '../tables.ts';

let reading: Promise<string> | null = null;
// A read still under way at sign-out must not keep its answer for the next account.
let generation = 0;

/**
 * The institution's time zone, read from the backend on first use after sign-in and kept; a failed read is
 * thrown (classified) and tried again at the next call.
 */
export function loadInstitutionTimeZone(): Promise<string> {
  const known = loadedInstitutionTimeZone();
  if (known !== null) return Promise.resolve(known);
  if (reading) return reading;
  const mine = generation;
  const read = (async () => {
    const name = await rowsOf(queryClient().rpc('institution_time_zone'));
    if (typeof name !== 'string' || !isKnownTimeZone(name))
      throw new AppError('other', `The server names a time zone this phone does not know (${String(name)}).`);
    if (mine === generation) setInstitutionTimeZone(name);
    return name;
  })().finally(() => {
    if (reading === read) reading = null;
  });
  reading = read;
  return read;
}

/** Sign-out: the next account reads the zone afresh. */
export function forgetInstitutionTimeZone(): void {
  generation++;
  reading = null;
  setInstitutionTimeZone(null);
}

onSignOut(forgetInstitutionTimeZone);

/** Whether the institution lets teachers type the room code instead of scanning it. */
export async function roomCodeTypingAllowed(): Promise<boolean> {
  return (await rowsOf(queryClient().rpc('room_code_typing_allowed'))) === true;
}
