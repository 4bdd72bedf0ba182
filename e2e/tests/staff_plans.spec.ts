// The plans on sale, set in the staff console, and a plan paid at a desk granted from the student's page.
import { test, expect } from '../support/fixtures.js';
import { openSheet } from '../support/home.js';
import { apiGet, atHome } from '../support/in_app.js';
import { openSignedIn, registerStudent } from '../support/session.js';
import { deskShot, staffDesk } from '../support/staff.js';

/**
 * Base 36 text of a random number, without its leading "0." and cut to at most five characters:
 * 0.5 gives "0.i", so "i". It keeps the names of separate runs apart, since rows and options are
 * later found by name alone.
 */
const suffix = () => Math.random().toString(36).slice(2, 7);

test('staff add a plan, change its price, grant it to a student who paid at the desk, then stop offering it', async ({ page, browser, request, server }) => {
  // One test goes through registration, the staff console and the student's app, so it gets two
  // minutes.
  test.setTimeout(120_000);
  const planName = `Été ${suffix()}`;
  const student = await registerStudent(request, { fullName: `Sonia ${suffix()}` });
  const { desk } = await staffDesk(browser, server, request);

  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Plans' }).click();
  const add = desk.getByRole('form', { name: 'Add a plan' });
  await add.getByLabel('Name').fill(planName);
  await add.getByLabel('Price (DA)').fill('900');
  await add.getByLabel('Length in days (0: never ends)').fill('60');
  await add.getByRole('button', { name: 'Add plan' }).click();
  await expect(add.getByRole('status')).toContainText(`Added: students see ${planName}`);
  const plans = desk.getByRole('table', { name: 'Plans' });
  // A locator is looked up afresh at each use, so this one still finds the plan after its price
  // changes and after the desk leaves this page and returns. It relies on the name staying the
  // same.
  const row = plans.getByRole('row').filter({ hasText: planName });
  // \s also matches a no-break space, which a plain space in the pattern would not.
  await expect(row).toContainText(/900\sDA/);
  await expect(row).toContainText('60 days');

  await row.getByRole('button', { name: `Edit ${planName}` }).click();
  const edit = desk.getByRole('form', { name: `Edit ${planName}` });
  // fill replaces what the field holds, so 900 becomes 950, not 900950.
  await edit.getByLabel('Price (DA)').fill('950');
  await edit.getByRole('button', { name: `Save ${planName}` }).click();
  await expect(edit).toBeHidden();
  await expect(row).toContainText(/950\sDA/);
  await deskShot(desk, 'plans');

  // the student paid at the faculty desk: granted from their page, with a note for the log
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
  // Searches by the random half of the name: "Sonia k3x9q" gives "k3x9q", which other students
  // named Sonia don't share.
  await desk.getByLabel('Search students').fill(student.fullName.split(' ')[1]);
  await desk.getByRole('link', { name: student.fullName }).click();
  const grant = desk.getByRole('form', { name: 'Grant a plan' });
  const option = grant.locator('option', { hasText: planName });
  await expect(option).toContainText(/950\sDA/);
  // The option's text holds more than the plan's name, so it is chosen by its value. The match on
  // digits also fails on null, before a missing value can reach selectOption.
  const value = await option.getAttribute('value');
  expect(value).toMatch(/^\d+$/);
  await grant.getByLabel('Plan to grant').selectOption(value);
  // A plan alone is not enough: the button stays disabled until the note is filled in.
  await expect(grant.getByRole('button', { name: 'Grant' })).toBeDisabled();
  await grant.getByLabel('How the student paid').fill('Paid 950 DA in cash at the desk');
  await grant.getByRole('button', { name: 'Grant' }).click();
  const dialog = desk.getByRole('dialog', { name: `Grant ${planName} to ${student.fullName}?` });
  // The form's button only opens this dialog. Both buttons are called Grant, so the second click
  // is scoped to the dialog.
  await dialog.getByRole('button', { name: 'Grant' }).click();
  await expect(dialog).toBeHidden();
  await expect(grant.getByRole('status')).toContainText(`${planName} granted from`);
  // More than one row may hold the plan's name, and a locator matching several would fail the
  // check without first().
  await expect(desk.getByRole('row').filter({ hasText: planName }).first()).toContainText('active');
  await expect(desk.getByRole('row').filter({ hasText: 'granted subscription' })).toContainText('Paid 950 DA in cash at the desk');
  await deskShot(desk, 'grant');

  // deactivated, not deleted: it had a subscription, which runs on
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Plans' }).click();
  await expect(row.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await row.getByRole('button', { name: 'Deactivate' }).click();
  await desk.getByRole('dialog', { name: `Stop offering ${planName}?` }).getByRole('button', { name: 'Deactivate' }).click();
  await expect(row).toContainText('inactive');
  await expect(row.getByRole('button', { name: 'Activate' })).toBeVisible();
  await desk.context().close();

  const offered = (await (await apiGet(request, student.access_token, '/subscriptions/plans')).json()) as { name: string }[];
  expect(offered.map((p) => p.name)).not.toContain(planName);
  // The plan has left the list on offer, yet the student's own subscription must still name it.
  const mine = (await (await apiGet(request, student.access_token, '/subscriptions/my-subscription')).json()) as { plan: { name: string } };
  expect(mine.plan.name).toBe(planName);

  await openSignedIn(page, student);
  await atHome(page);
  const sheet = await openSheet(page);
  await expect(sheet.getByRole('listitem').filter({ hasText: 'Subscription activated' })).toContainText(planName);
});
