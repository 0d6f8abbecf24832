// Shared by the browser tests: the served app of the backend that the global setup started, and its accounts.
import { expect, test as base, type LaunchOptions, type Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { chromium } from './chromium.ts';

export const E2E_URL_ENV = 'TAVREL_E2E_URL';

export function backendUrl(): string {
  const url = process.env[E2E_URL_ENV];
  if (!url) throw new Error(`${E2E_URL_ENV} is not set: run the tests through e2e/playwright.config.ts.`);
  return url;
}

/** `page.goto('/')` opens the served app. */
export const test = base.extend({
  baseURL: async ({ baseURL }, use) => {
    await use(baseURL ?? backendUrl());
  },
});

export { expect };

export const demo = loadConfig(process.env).demoAccounts[0]!;
/** The first demo account's employee ID in the seed. */
export const DEMO_EMPLOYEE_ID = 'EMP-1001';

/** Launch options whose camera is Chromium's fake device playing `video` (see camera.ts). */
export function fakeCamera(video: string): LaunchOptions {
  return {
    ...chromium,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--no-first-run',
      '--disable-background-networking',
    ],
  };
}

/** The second demo teacher. */
export const secondDemo = loadConfig(process.env).demoAccounts[1]!;

/** Signs a demo teacher (the first unless told) in with the page clock set to `at`, and waits for home. */
export async function signIn(page: Page, at: Date, account = demo): Promise<void> {
  await page.clock.install({ time: at });
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
}

/**
 * A REST call with the service role, answering the rows it returns (none for a 204); a failed call fails the
 * test with the backend's answer. `init.headers` add to (or replace) the defaults.
 */
export async function serviceRows(path: string, init: RequestInit = {}): Promise<Record<string, unknown>[]> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  expect(r.ok, `${path}: ${r.status} ${await r.clone().text()}`).toBe(true);
  return r.status === 204 ? [] : ((await r.json()) as Record<string, unknown>[]);
}

/** `Past_Classes` rows with these remarks, read with the service role. */
export async function pastClassesWithRemarks(remarks: string): Promise<Record<string, unknown>[]> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/Past_Classes?remarks=eq.${encodeURIComponent(remarks)}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>[];
}

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;

/** "9:45 AM", as the class cards show a time, of a moment in UTC. */
export function shortUtcTime(d: Date): string {
  const h = d.getUTCHours();
  return `${h % 12 || 12}:${two(d.getUTCMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * The backend stamps a start by its own clock (the real one here; the server runs in UTC), so a class to start
 * must be due now: adds a timetable row of the teacher (the first demo teacher unless named) in `room` that began `startedMinutesAgo` minutes
 * ago (to the minute) and lasts 75 minutes. Null when that start would fall on the day before (just after
 * midnight UTC): the caller skips.
 */
export async function classDueNow(
  room: string,
  startedMinutesAgo: number,
  employeeId = DEMO_EMPLOYEE_ID,
): Promise<{ start: Date; end: Date } | null> {
  const now = new Date();
  now.setUTCSeconds(0, 0);
  const start = new Date(now.getTime() - startedMinutesAgo * 60_000);
  if (start.getUTCDate() !== now.getUTCDate()) return null;
  const latest = new Date(now);
  latest.setUTCHours(23, 59);
  const end = new Date(Math.min(start.getTime() + 75 * 60_000, latest.getTime()));
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/Routine`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      room_id: room,
      day_id: now.getUTCDay(),
      employee_id: employeeId,
      teacher_initial: 'AO',
      section: 'A',
      course_code: 'DEMO100',
      start_time: hhmm(start),
      end_time: hhmm(end),
    }),
  });
  expect(r.status).toBe(201);
  return { start, end };
}

/** The first demo teacher's rows of `table` in `room`, read with the service role. */
export async function classRows(table: 'Running_Classes' | 'Past_Classes', room: string) {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(
    `${backendUrl()}/rest/v1/${table}?room_id=eq.${encodeURIComponent(room)}&employee_id=eq.${DEMO_EMPLOYEE_ID}`,
    { headers: { apikey: key, Authorization: `Bearer ${key}` } },
  );
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>[];
}
