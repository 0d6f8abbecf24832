// The About screen against the live backend: who is shown where, the links, and short or missing rows.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { routes } from '../../navigation/index.ts';

const live = liveBackendPerFile();

beforeEach(async () => {
  // Rows stay in the database from one test to the next, and a leftover with a low id would become
  // the head of the page.
  await live.server.db.query(`delete from public."About_Us_Table"`);
  await live.signIn(await live.teacher());
});

type Person = [id: number, name: string, position: string | null, webUrl: string | null];

async function people(...rows: Person[]) {
  // "overriding system value" lets the insert set ids itself even where the column generates them,
  // since the tests depend on exact ids. With no rows the loop inserts nothing.
  for (const [id, name, position, webUrl] of rows)
    await live.server.db.query(
      `insert into public."About_Us_Table" (id, name, position, img_url, web_url) overriding system value
       values ($1, $2, $3, '/public/about/x.svg', $4)`,
      [id, name, position, webUrl],
    );
}

function openAbout() {
  const app = renderApp(<p>home</p>, 'home');
  // The braces and void keep the result of push from act, so act runs as a synchronous call and
  // needs no await.
  act(() => void app.nav().push(routes.aboutUs()));
}

/**
 * Waits for the heading, then climbs to the MUI card around it, so that later queries can be
 * limited to one card. The cast hides a null when no card encloses the heading.
 */
const card = async (heading: string) =>
  (await screen.findByRole('heading', { name: heading })).closest('.MuiCard-root') as HTMLElement;

describe('AboutUsScreen', () => {
  it('shows the lowest id as the head with the fixed lines, the next two as developers, and ignores the rest', async () => {
    // Inserted out of order on purpose: by insertion Fourth would be the head, by id the order is
    // 10, 20, 30, 40, which makes Head the head, Second and Third the developers, and leaves
    // Fourth out.
    await people(
      [40, 'Fourth', 'Tester', 'd.example'],
      [20, 'Second', 'Lead Developer', 'orvane.edu/people/second'],
      [10, 'Head', 'Developer', 'head.example'],
      [30, 'Third', 'Designer', null],
    );
    openAbout();
    expect(await screen.findByText('Tavrel')).toBeInTheDocument();
    expect(screen.getByText('Lumenvale')).toBeInTheDocument();
    const head = await card('Project Head & Advisor');
    // A string passed to getByText must match the whole text, so the card's heading "Project Head
    // & Advisor" does not count as a match for "Head".
    expect(within(head).getByText('Head')).toBeInTheDocument();
    expect(within(head).getByText('Dean, Pelmar')).toBeInTheDocument();
    expect(within(head).getByText('Orvane International University')).toBeInTheDocument();
    // The head's own position and address are never shown.
    expect(within(head).queryByText('Developer')).toBeNull();
    expect(within(head).queryByText('Visit Website')).toBeNull();
    const developers = await card('Developers');
    expect(within(developers).getByText('Second')).toBeInTheDocument();
    expect(within(developers).getByText('Third')).toBeInTheDocument();
    expect(screen.queryByText('Fourth')).toBeNull();
    // Only the developer with an address has a link, and it opens with https:// put in front.
    const links = within(developers).getAllByRole('button', { name: 'Visit Website' });
    expect(links).toHaveLength(1);
    // A double tap opens it once.
    fireEvent.click(links[0]!);
    fireEvent.click(links[0]!);
    // One entry after two clicks shows that the second was ignored, and the stored address had no
    // scheme of its own.
    expect(live.fake.openedLinks).toEqual(['https://orvane.edu/people/second']);
  });

  it.each([
    [
      'two rows',
      [
        [1, 'Head', null, null],
        [2, 'Only Dev', 'Developer', null],
      ] as Person[],
      ['Head', 'Only Dev'],
      true,
    ],
    ['one row', [[1, 'Head', null, null]] as Person[], ['Head'], false],
    ['no rows', [] as Person[], [], false],
  ])('with %s shows what there is', async (_, rows, names, developersCard) => {
    await people(...rows);
    openAbout();
    // This text appears even with no rows, so it can be waited for in every case.
    expect(await screen.findByText('Lumenvale')).toBeInTheDocument();
    for (const name of names) expect(screen.getByText(name)).toBeInTheDocument();
    // Comparing with null turns the query into a boolean, so one line covers both presence and
    // absence; one row is used up by the head and leaves no developers.
    expect(screen.queryByRole('heading', { name: 'Developers' }) !== null).toBe(developersCard);
  });

  it('says so with "Try again" when the rows cannot be read', async () => {
    await people([1, 'Head', null, null]);
    // Taking the read right from the signed-in role makes the real query fail, without faking an
    // error.
    await live.server.db.query(`revoke select on table public."About_Us_Table" from authenticated`);
    try {
      openAbout();
      expect(await screen.findByRole('alert')).toHaveTextContent('The About page could not be read');
    } finally {
      // Granted again in finally, so a failed expectation cannot leave later tests without access;
      // it also has to come before the click below, whose second read then finds the row.
      await live.server.db.query(`grant select on table public."About_Us_Table" to authenticated`);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Head')).toBeInTheDocument();
  });
});
