// The institution's wall clock on a phone in any zone: moments of stored times, and today by the institution.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TIME_ZONES, useTimeZone } from '../test/time_zones.ts';
import { instantOfWallClock, institutionTimeZone, setInstitutionTimeZone } from './institution_time.ts';
import { createFakePlatform } from './platform/fake.ts';
import { setPlatform } from './platform/index.ts';
import { Utils } from './utils.ts';

// The zone is module-level state, so it is forgotten after each test; otherwise one test's zone
// would leak into the next.
afterEach(() => setInstitutionTimeZone(null));

// No expected value below depends on `phoneZone`: the same results must come out whatever zone the
// phone is in.
describe.each(TIME_ZONES)('on a phone in %s', (phoneZone) => {
  useTimeZone(phoneZone);

  // New York is five hours behind UTC on 9 March, so 03:30 becomes 08:30Z, but four behind after
  // the change next day, giving 07:30Z. Kolkata is 5:30 ahead: 10:30 becomes 05:00Z.
  it.each([
    // Daylight saving began at 2 AM on 10 March 2024 in New York.
    ['America/New_York', '2024-03-09T03:30:00', '2024-03-09T08:30:00.000Z'],
    ['America/New_York', '2024-03-10T03:30:00', '2024-03-10T07:30:00.000Z'],
    ['Asia/Kolkata', '2024-03-05T10:30:00', '2024-03-05T05:00:00.000Z'],
  ])('a stored %s start of %s is the moment %s', (zone, stored, moment) => {
    setInstitutionTimeZone(zone);
    // Rebuilt as a plain Date because a TZDate's own toISOString writes its zone's offset instead
    // of "Z".
    expect(new Date(instantOfWallClock(stored).getTime()).toISOString()).toBe(moment);
  });

  it("takes today, the weekday and the time of day from the institution's clock", () => {
    setInstitutionTimeZone('Asia/Kolkata');
    // Saturday 8 PM in UTC is already Sunday 1:30 AM in Kolkata.
    setPlatform(createFakePlatform({ now: Date.parse('2024-03-09T20:00:00Z') }));
    // The date text leaves its month unpadded ("3"), while the time of day is padded ("01").
    expect([Utils.getTodayDayNumber(), Utils.getTodayDateStringg(), Utils.getCurrentTimeString()]).toEqual([
      0,
      '2024-3-10',
      '01:30',
    ]);
    const wall = Utils.institutionWallClock();
    expect([wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual([10, 1, 30]);
  });
});

describe('the zone read from the backend', () => {
  beforeEach(() => setInstitutionTimeZone('Europe/Berlin'));

  it('refuses a name the phone does not know and keeps the one it has', () => {
    // The name is checked before it is stored, so the throw leaves Berlin in place.
    expect(() => setInstitutionTimeZone('Mars/Olympus_Mons')).toThrow(RangeError);
    expect(institutionTimeZone()).toBe('Europe/Berlin');
  });

  it('falls back to the phone’s own zone once forgotten', () => {
    setInstitutionTimeZone(null);
    expect(institutionTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
