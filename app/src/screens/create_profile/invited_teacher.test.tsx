// An invited teacher's first road: the invitation's link sets a first password, then the profile form comes with
// the employee ID the administration gave the address.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { routes } from '../../navigation/index.ts';

/**
 * Shared by the tests below, which is why those that add roster rows delete them again at the end.
 */
const live = liveBackendPerFile();

/**
 * A string label must match in full, so 'New password' does not also find 'Repeat the new
 * password'. The change event replaces the whole value in one step.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function openProfileForm() {
  const app = renderApp(<p>gate</p>, 'gate');
  // The navigation's promise is not awaited; the heading looked for next is the sign that the form
  // is on screen.
  act(() => void app.nav().replaceAll(routes.createProfile()));
  expect(await screen.findByText("Let's create your profile")).toBeInTheDocument();
  return app;
}

describe('an invited teacher', () => {
  it('sets a first password and goes on, signed in, to the profile', async () => {
    const t = await live.account();
    await live.signIn(t);
    const app = renderApp(<p>gate</p>, 'gate');
    // No link is followed here: the test signs in and opens the route directly. With true the page
    // ends in 'Continue' and the wrapper route, where the call without an argument ends in 'Sign
    // In' and login.
    act(() => void app.nav().replaceAll(routes.setNewPassword(true)));
    expect(await screen.findByRole('heading', { name: 'Set a new password' })).toBeInTheDocument();
    type('New password', 'first-pass-1');
    type('Repeat the new password', 'first-pass-1');
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(app.routes()).toEqual(['wrapper']));
    // A separate client signs in with the new password, which shows that the server stored it and
    // not only that the page moved on.
    const signIn = await live.server
      .anonClient()
      .auth.signInWithPassword({ email: t.email, password: 'first-pass-1' });
    expect(signIn.error).toBeNull();
  });

  // The columns are the case name, the roster's ID, the invitation's ID and the value expected in
  // the field. With EMP-R2 in the roster and EMP-I2 in the invitation, the field must show EMP-R2.
  it.each([
    ['the roster', 'EMP-R1', undefined, 'EMP-R1'],
    ['the invitation, with no roster entry', undefined, 'EMP-I1', 'EMP-I1'],
    ['the roster before the invitation', 'EMP-R2', 'EMP-I2', 'EMP-R2'],
    ['nowhere', undefined, undefined, ''],
  ])('finds the employee ID filled in from %s', async (_, roster, invited, shown) => {
    const t = await live.account();
    // Both sources are written before the sign-in and before the form opens, because the form asks
    // for the suggested ID only once, when it mounts.
    if (invited)
      await live.server
        .serviceClient()
        .auth.admin.updateUserById(t.id, { user_metadata: { employee_id: invited } });
    if (roster)
      await live.server.db.query(`insert into private.staff_roster (employee_id, email) values ($1, $2)`, [
        roster,
        t.email,
      ]);
    await live.signIn(t);
    await openProfileForm();
    const field = screen.getByPlaceholderText('Employee ID');
    // The field starts empty and is filled when the read answers, so the value has to be waited
    // for.
    await waitFor(() => expect(field).toHaveValue(shown));
    if (roster)
      await live.server.db.query(`delete from private.staff_roster where employee_id = $1`, [roster]);
  });

  it('reads only its own entry of the roster', async () => {
    const other = await live.account();
    await live.server.db.query(
      `insert into private.staff_roster (employee_id, email) values ('EMP-O1', $1)`,
      [other.email],
    );
    const me = await live.account();
    const client = live.server.anonClient();
    await client.auth.signInWithPassword(me);
    // A signed-in teacher without an entry gets null and no sign of the other teacher's row, while
    // the client that never signed in gets an error instead of an empty answer.
    expect((await client.rpc('roster_employee_id')).data).toBeNull();
    expect((await live.server.anonClient().rpc('roster_employee_id')).error).not.toBeNull();
    await live.server.db.query(`delete from private.staff_roster where employee_id = 'EMP-O1'`);
  });
});
