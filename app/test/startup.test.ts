/*
 * Checks what start-up insists on and what it lets go. Each test gives startUp a new fake
 * platform, sets it up to refuse, fail or never answer, and then looks at the result or at what
 * the fake recorded. startUp resolves to the platform it was given, so getting the same fake back
 * shows that it ran to the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../src/config.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake.ts';
import type { PermissionStatus } from '../src/platform/types.ts';
import { backend } from '../src/services/backend.ts';
import { startUp } from '../src/startup.ts';

const config: AppConfig = {
  supabaseUrl: 'http://startup.test:9',
  supabaseAnonKey: 'anon',
  push: null,
  emailDomainPrimary: 'orvane.edu',
  emailDomainSecondary: 'staff.orvane.edu',
  buildNumber: 6,
};

describe('start-up', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
  });

  // Only "denied" leads to a request. Both permissions get the same status, so the record is
  // either both names in this order or empty.
  it.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['granted', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ])('a %s permission is requested: %s', async (status, asked) => {
    fake.permissionStatus = { notification: status, exactAlarm: status };
    await startUp({ platform: fake, config });
    expect(fake.permissionRequests).toEqual(asked ? ['notification', 'exactAlarm'] : []);
  });

  it('does not wait for a permission request, nor for the notification set-up', async () => {
    fake.permissionStatus = { notification: 'denied', exactAlarm: 'granted' };
    // These promises never settle, so if startUp awaited either of them the test would time out.
    fake.permissions.request = () => new Promise(() => {}); // the user never answers
    fake.localNotifications.init = () => new Promise(() => {});
    await expect(startUp({ platform: fake, config })).resolves.toBe(fake);
  });

  it('makes the backend client and sets notifications up with the launcher icon', async () => {
    await startUp({ platform: fake, config });
    expect(backend()).toBeDefined();
    expect(fake.localNotificationsInit).toEqual({ androidDefaultIcon: 'ic_launcher' });
  });

  it('goes on without push when the push client fails', async () => {
    // The rejection has to be absorbed inside startUp; passed on, it would keep the app from
    // starting.
    fake.push.init = () => Promise.reject(new Error('no play services'));
    await expect(startUp({ platform: fake, config })).resolves.toBe(fake);
  });
});
