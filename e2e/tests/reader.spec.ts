// The summary reader on the tests' own content: a Markdown summary with a table
// and a quiz ("Le cœur"), a three-page picture summary ("Atlas du thorax") and a
// premium summary ("Le potentiel d'action").
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { messageBar, recordApiRequests, registerStudent, type Student } from '../support/session.js';
import { buttonsOverPicture, navigateInApp, openReader, pinch, readingsOnServer, savedPage, shownPage, summaryId, swipe, zoomOf } from '../support/reader.js';
import { withDisplay } from '../support/tour.js';

/**
 * Browsers report a computed colour in this exact form, rgb() with a space after each comma, and
 * the check compares plain strings, so a hex value here would not match.
 */
const BLUE = 'rgb(30, 136, 229)';

/**
 * Anchored at both ends and open to singular and plural, so the locator keeps finding the count as
 * it goes from "Read 0 times" to "Read 1 time".
 */
const chip = (page: Page) => shownPage(page).getByText(/^Read \d+ times?$/);
const inline = (page: Page) => shownPage(page).locator('.gallery');
/**
 * Searched from the whole document and not from the shown page, because Ionic presents a modal
 * outside the page that opened it.
 */
const fullscreen = (page: Page) => page.locator('ion-modal.fullscreen-gallery-modal');
/**
 * The wait is for the element, not for its colour: the style is read once. A caller must therefore
 * first wait for the text that goes with the colour it expects.
 */
const colour = (page: Page, text: string | RegExp) => shownPage(page).getByText(text).evaluate((e) => getComputedStyle(e).color);
/** A meaning colour as small text shows it: the theme's legible form of it on its own tint. */
const ink = (page: Page, name: 'blue' | 'green') =>
  page.evaluate((n) => {
    // The browser turns the theme variable into an rgb() string that can be compared with what
    // colour() returns. The probe has to be in the document, as a detached element has no computed
    // style, and it is removed again so that it leaves no trace in the layout.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = `var(--app-${n}-ink)`;
    const rgb = getComputedStyle(probe).color;
    probe.remove();
    return rgb;
  }, name);

/**
 * A new student per test means that readings, favourites and saved pages start from nothing, which
 * the exact counts below depend on.
 */
async function student(request: Parameters<typeof registerStudent>[0]): Promise<Student> {
  return registerStudent(request, { fullName: 'Reader Student' });
}

test.describe('a Markdown summary', () => {
  test('shows its styled text and table; one reading opens its quiz; the goal stays within 1 and 20', async ({ page, request }) => {
    const s = await student(request);
    const id = await summaryId(request, s, 'Le cœur');
    await openReader(page, s, id);

    const view = shownPage(page);
    await expect(view.getByRole('heading', { level: 2, name: 'Les cavités' })).toBeVisible();
    expect(await colour(page, 'Les cavités')).toBe(BLUE);
    await expect(view.getByRole('columnheader', { name: 'Reçoit le sang de' })).toBeVisible();
    await expect(view.getByRole('cell', { name: 'veines caves' })).toBeVisible();
    // Role locators are strict, so a second level 1 heading with this name would fail the
    // evaluate; last() takes the one furthest down the document.
    expect(await view.getByRole('heading', { level: 1, name: 'Le cœur' }).last().evaluate((e) => getComputedStyle(e).fontSize)).toBe('26px');

    // This locator follows the label. With goal 1 and 0 readings it finds "1 more reading", but
    // once the label turns into "Take the quiz" it matches nothing, so later steps look the button
    // up by its new text.
    const quiz = view.locator('ion-button').filter({ hasText: /more readings?$/ });
    await expect(quiz).toHaveText('1 more reading');
    // The disabled state is read from the class Ionic sets on the ion-button host, since the
    // native button sits inside its shadow root.
    await expect(quiz).toHaveClass(/button-disabled/);
    // The count is in the blue ink while the goal is not reached and in the green one as soon as
    // it is, here after one reading.
    expect(await colour(page, 'Read 0 times')).toBe(await ink(page, 'blue'));
    await page.screenshot({ path: '/tmp/shots/reader-markdown.png' });

    await view.getByText('I read it (+1)').click();
    // Waiting for this message puts the single, unrepeated question to the server further down
    // after the save.
    await expect(messageBar(page, 'Reading saved · read 1 time')).toBeVisible();
    await expect(chip(page)).toHaveText('Read 1 time');
    expect(await colour(page, 'Read 1 time')).toBe(await ink(page, 'green'));
    await expect(view.getByText('Take the quiz')).toBeVisible();
    expect(await readingsOnServer(request, s, id)).toBe(1);

    // the goal is one for all summaries: raising it locks this one again
    const lower = view.getByRole('button', { name: 'Lower the goal' });
    const raise = view.getByRole('button', { name: 'Raise the goal' });
    await expect(lower).toBeDisabled();
    await raise.click();
    // One reading against a goal of 2 leaves 1, so the quiz that was just open is locked again.
    await expect(view.getByText('1 more reading')).toBeVisible();
    // The goal is already 2 after the click above, so the loop clicks 18 times and stops at 20.
    // With one reading done, 20 - 1 gives the 19 that are still asked for.
    for (let goal = 2; goal < 20; goal++) await raise.click();
    await expect(view.getByLabel('Goal 20')).toBeVisible();
    await expect(raise).toBeDisabled();
    await expect(view.getByText('19 more readings')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/reader-goal-20.png' });
    // Nineteen clicks bring the goal from 20 down to 1. That also opens the quiz again, which the
    // last step needs.
    for (let goal = 20; goal > 1; goal--) await lower.click();
    await expect(view.getByLabel('Goal 1')).toBeVisible();
    await expect(lower).toBeDisabled();

    await view.getByText('Take the quiz').click();
    // The name travels percent-encoded in UTF-8: the space is %20 and "œ" is the two bytes C5 93.
    // The doubled backslash leaves an escaped question mark in the pattern.
    await expect(page).toHaveURL(new RegExp(`/summary/${id}/quizzes\\?name=Le%20c%C5%93ur$`));
  });

  test('the bookmark adds the summary to the favourites and takes it out again', async ({ page, request }) => {
    const s = await student(request);
    const id = await summaryId(request, s, 'La circulation');
    await openReader(page, s, id);
    // The button has the same name before and after bookmarking, so one locator serves both
    // clicks.
    const bookmark = shownPage(page).getByRole('button', { name: 'Bookmark' });

    await bookmark.click();
    await expect(messageBar(page, 'Added to favorites')).toBeVisible();
    // A function and not a value, so the list is asked of the server afresh after each click.
    // Comparing whole arrays also catches a duplicate or a stray entry.
    const favourites = async () =>
      ((await (await request.get('/api/content/bookmarks?limit=100', { headers: { Authorization: `Bearer ${s.access_token}` } })).json()) as { items: { id: number }[] }).items.map((b) => b.id);
    expect(await favourites()).toEqual([id]);

    await bookmark.click();
    await expect(messageBar(page, 'Removed from favorites')).toBeVisible();
    expect(await favourites()).toEqual([]);
  });
});

test.describe('a picture summary', () => {
  test('pages by button, key and swipe, opens full screen at the same page, and Escape brings back and saves the page', async ({ page, request }) => {
    const s = await student(request);
    const id = await summaryId(request, s, 'Atlas du thorax');
    await openReader(page, s, id);
    const gallery = inline(page);
    await expect(gallery.getByText('1 / 3')).toBeVisible();
    await expect(gallery.getByRole('img', { name: 'Page 1' })).toBeVisible();
    await expect(gallery.getByRole('button', { name: 'Start' })).toBeDisabled();
    // Names match by substring unless exact is set, so a longer name containing "Previous" or
    // "Next" would otherwise match as well.
    await expect(gallery.getByRole('button', { name: 'Previous', exact: true })).toBeDisabled();
    await page.screenshot({ path: '/tmp/shots/reader-pictures.png' });

    await gallery.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(gallery.getByText('2 / 3')).toBeVisible();
    // The saved page counts from 0 while the label counts from 1, so "2 / 3" is stored as 1. It is
    // polled because the label can change before the save has reached the server.
    await expect.poll(() => savedPage(request, s, id)).toBe(1);

    await page.keyboard.press('ArrowRight');
    await expect(gallery.getByText('3 / 3')).toBeVisible();
    await expect(gallery.getByRole('button', { name: 'End' })).toBeDisabled();
    // On the last page the key must do nothing; in particular it must not wrap round to "1 / 3".
    await page.keyboard.press('ArrowRight');
    await expect(gallery.getByText('3 / 3')).toBeVisible();
    // a drag that starts while the page still slides in starts from where it is on screen
    await expect(gallery.getByRole('img', { name: 'Page 3', exact: true })).toBeInViewport({ ratio: 0.99 });

    // The swipe runs level through the middle of the picture area, from 30% to 90% of its width. A
    // drag to the right brings the page before, so 3 becomes 2.
    const area = (await gallery.locator('.gallery-area').boundingBox())!;
    const y = area.y + area.height / 2;
    await swipe(page, { x: area.x + area.width * 0.3, y }, { x: area.x + area.width * 0.9, y });
    await expect(gallery.getByText('2 / 3')).toBeVisible();
    await expect.poll(() => savedPage(request, s, id)).toBe(1);

    await gallery.getByRole('button', { name: 'Full screen' }).click();
    const full = fullscreen(page);
    await expect(full.getByText('2 / 3')).toBeVisible();
    await expect(full.getByRole('img', { name: 'Page 2' })).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/reader-fullscreen.png' });
    // keys reach the full-screen page once it has come up and taken the focus
    await expect(full.locator('.fullscreen-gallery')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(full.getByText('3 / 3')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(full).toBeHidden();
    await expect(gallery.getByText('3 / 3')).toBeVisible();
    // Escape must close the full screen without also leaving the reader.
    await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
    await expect.poll(() => savedPage(request, s, id)).toBe(2);

    // a new start opens the reader where the student left it
    await page.goto('/');
    // The redirect from "/" has to finish first; a navigation made earlier could be overtaken by
    // it. The load also emptied the app's memory, so "3 / 3" below has to come from a saved page.
    await expect(page).toHaveURL(/\/home$/);
    await navigateInApp(page, `/summary/${id}`);
    await expect(inline(page).getByText('3 / 3')).toBeVisible();
  });

  test('the close button hands back the full-screen page; the back button leaves the reader as it was', async ({ page, request }) => {
    const s = await student(request);
    const id = await summaryId(request, s, 'Atlas du thorax');
    await openReader(page, s, id);
    const gallery = inline(page);
    await expect(gallery.getByRole('img', { name: 'Page 1' })).toBeVisible();

    // a tap on the picture opens the full screen too
    await gallery.getByRole('img', { name: 'Page 1' }).click();
    const full = fullscreen(page);
    await expect(full.getByText('1 / 3')).toBeVisible();
    await full.getByRole('button', { name: 'Next page' }).click();
    await expect(full.getByText('2 / 3')).toBeVisible();
    // With the full screen open, going back closes it and drops the page reached there: it stood
    // at 2, the reader stays at 1.
    await page.goBack();
    await expect(full).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
    await expect(gallery.getByText('1 / 3')).toBeVisible();
    // Null means that no page was saved, which differs from 0, the saved form of the first page.
    expect(await savedPage(request, s, id)).toBeNull();

    await gallery.getByRole('button', { name: 'Full screen' }).click();
    // Full screen opens again at the reader's page 1, not at the page 2 dropped before, so two
    // clicks are needed to reach 3.
    await full.getByRole('button', { name: 'Next page' }).click();
    await full.getByRole('button', { name: 'Next page' }).click();
    await expect(full.getByText('3 / 3')).toBeVisible();
    await full.getByRole('button', { name: 'Close' }).click();
    await expect(full).toBeHidden();
    await expect(gallery.getByText('3 / 3')).toBeVisible();
    await expect.poll(() => savedPage(request, s, id)).toBe(2);

    // the full-screen page left no history behind: back leaves the reader
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a picture zooms up to 3 times in the reader and 5 times full screen, and never below its fitted size', async ({ page, request }) => {
    const s = await student(request);
    const id = await summaryId(request, s, 'Atlas du thorax');
    await openReader(page, s, id);
    const area = inline(page).locator('.gallery-area');
    const picture = area.getByRole('img', { name: 'Page 1' });
    await expect(picture).toBeVisible();

    // From 40 to 360 is a ninefold spread, well past the limit, so a result of exactly 3 shows the
    // cap and not the gesture's own ratio.
    await pinch(page, (await area.boundingBox())!, 40, 360);
    await expect.poll(() => zoomOf(picture)).toBe(3);
    // Closing from 360 to 20 would bring 3 down to about 0.17; the fitted size, 1, is the floor.
    await pinch(page, (await area.boundingBox())!, 360, 20);
    await expect.poll(() => zoomOf(picture)).toBe(1);
    // The same floor, this time with a pinch that starts at the fitted size and not from a zoomed
    // picture.
    await pinch(page, (await area.boundingBox())!, 200, 20);
    await expect.poll(() => zoomOf(picture)).toBe(1);

    await inline(page).getByRole('button', { name: 'Full screen' }).click();
    const full = fullscreen(page);
    const big = full.getByRole('img', { name: 'Page 1' });
    await expect(big).toBeVisible();
    // From 20 to 370 is 18.5 times, again far beyond the limit, so the cap of 5 is what shows.
    await pinch(page, (await full.locator('.fullscreen-gallery').boundingBox())!, 20, 370);
    await expect.poll(() => zoomOf(big)).toBe(5);
  });
});

test('a premium summary shows the paywall, whose plans page goes back to it; a paywall is no opening', async ({ page, request }) => {
  const s = await student(request);
  const id = await summaryId(request, s, "Le potentiel d'action");
  // Recording has to begin before the reader opens, or a request sent while it loads would be
  // missing from the list and the count of zero at the end would prove nothing.
  const sent = recordApiRequests(page);
  await openReader(page, s, id);
  const view = shownPage(page);
  await expect(view.getByText('Premium content')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Bookmark' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/reader-paywall.png' });

  await view.getByText('View plans').click();
  await expect(page).toHaveURL(/\/plans$/);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
  await expect(shownPage(page).getByText('Premium content')).toBeVisible();
  // only a summary shown counts as opened: the resume card must not offer a paywall
  expect(sent.filter((r) => r === `POST /api/content/summaries/${id}/open`)).toHaveLength(0);
});

test('without a network an opened summary and its pictures still show, and a reading counted then reaches the server once', async ({
  page,
  request,
}) => {
  const s = await student(request);
  const atlas = await summaryId(request, s, 'Atlas du thorax');
  const coeur = await summaryId(request, s, 'Le cœur');
  // Both summaries are opened while the server still answers, and their content is waited for, so
  // that the device has something to keep before the network goes.
  await openReader(page, s, atlas);
  await expect(inline(page).getByRole('img', { name: 'Page 1' })).toBeVisible();
  await navigateInApp(page, `/summary/${coeur}`);
  await expect(shownPage(page).getByRole('cell', { name: 'aorte' })).toBeVisible();

  // the server cannot be reached; the app itself starts again from what the device kept
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The blocked pattern covers the API paths alone, so the app's own files still load and the app
  // starts with an empty memory.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await navigateInApp(page, `/summary/${atlas}`);
  const picture = inline(page).getByRole('img', { name: 'Page 1' });
  await expect(picture).toBeVisible();
  // An image that failed to load still has its role and its name and counts as complete; a natural
  // width above 0 is what shows that the picture's data arrived.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await navigateInApp(page, `/summary/${coeur}`);
  const view = shownPage(page);
  await expect(view.getByRole('cell', { name: 'aorte' })).toBeVisible();
  await view.getByText('I read it (+1)').click();
  await expect(messageBar(page, 'Reading saved offline · read 1 time')).toBeVisible();
  await expect(view.getByText('Take the quiz')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/reader-offline.png' });
  // The request fixture does not pass through the page's routes, so the real server can still be
  // asked, and it has not yet heard of the reading.
  expect(await readingsOnServer(request, s, coeur)).toBe(0);

  // back online: the next answer of the server sends the reading
  await page.unrouteAll();
  // The bookmark is just a way to get the server to answer. The waiting reading follows in the
  // background, hence the poll.
  await shownPage(page).getByRole('button', { name: 'Bookmark' }).click();
  await expect.poll(() => readingsOnServer(request, s, coeur)).toBe(1);

  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await navigateInApp(page, `/summary/${coeur}`);
  await expect(chip(page)).toHaveText('Read 1 time');
  await expect(shownPage(page).getByText('Take the quiz')).toBeVisible();
  // Still 1 after another start: the reading was not sent a second time, and the count on the
  // device was not added to the server's.
  expect(await readingsOnServer(request, s, coeur)).toBe(1);
});

test('behind a proxy whose server has stopped (502, 503, 504), the summaries opened before still show from the device', async ({ page, request }) => {
  const s = await student(request);
  const coeur = await summaryId(request, s, 'Le cœur');
  // This one must stay unopened before the server stops, because the end of the test needs a
  // summary the device does not hold.
  const never = await summaryId(request, s, 'La circulation');
  await openReader(page, s, coeur);
  await expect(shownPage(page).getByRole('cell', { name: 'aorte' })).toBeVisible();

  // nginx in front answers for the stopped server with its own error page
  const statuses = [502, 503, 504];
  // The counter walks through the list in a circle: the first three requests get 502, 503 and 504,
  // the fourth 502 again. Which call gets which status depends on their order, so the app has to
  // treat the three alike.
  let n = 0;
  await page.route('**/api/**', (route) =>
    route.fulfill({ status: statuses[n++ % statuses.length], contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await navigateInApp(page, `/summary/${coeur}`);
  await expect(shownPage(page).getByRole('cell', { name: 'aorte' })).toBeVisible();

  // one never opened says it is not on the device, and why
  await navigateInApp(page, `/summary/${never}`);
  await expect(shownPage(page).getByText('Not available offline: open it once connected')).toBeVisible();
  await expect(shownPage(page).getByText('The server is unreachable.')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/reader-behind-proxy.png' });
});

test.describe('at the largest text size on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the text gets the page: one title, a compact bar that folds away on the way down and comes back on the way up', async ({ page, request }) => {
    await withDisplay(page, { textSize: 150 });
    const s = await student(request);
    await openReader(page, s, await summaryId(request, s, 'Le cœur'));
    const view = shownPage(page);
    const bar = view.locator('.reading-bar');
    await expect(bar).toBeVisible();
    await expect(view.getByRole('heading', { level: 1 })).toHaveCount(1);
    // The limit is 30% of the 640 pixel viewport, 192 pixels.
    expect((await bar.boundingBox())!.height).toBeLessThan(640 * 0.3);

    // Measured once, while the bar is showing; both swipes below use these coordinates.
    const text = (await view.locator('.reader-scroll').boundingBox())!;
    const x = text.x + text.width / 2;
    // The finger moves up, from 80% to 20% of the height, which scrolls the text down and folds
    // the bar.
    await swipe(page, { x, y: text.y + text.height * 0.8 }, { x, y: text.y + text.height * 0.2 });
    await expect(bar).toBeHidden();
    await page.screenshot({ path: '/tmp/shots/reader-large-down.png' });
    // A shorter drag the other way, 30% of the height, is enough: the bar must come back without a
    // return to the top of the text.
    await swipe(page, { x, y: text.y + text.height * 0.3 }, { x, y: text.y + text.height * 0.6 });
    await expect(bar).toBeVisible();
    await view.getByText('I read it (+1)').click();
    await expect(chip(page)).toHaveText('Read 1 time');
  });

  test('the atlas keeps a plate tall enough to read, with no button over it, inline and full screen', async ({ page, request }) => {
    await withDisplay(page, { textSize: 150 });
    const s = await student(request);
    await openReader(page, s, await summaryId(request, s, 'Atlas du thorax'));
    const gallery = inline(page);
    await expect(gallery.getByRole('img', { name: 'Page 1' })).toBeVisible();
    expect((await gallery.locator('.gallery-area').boundingBox())!.height).toBeGreaterThan(640 * 0.3);
    // Comparing with an empty list, and not just its length, makes a failure print what was found
    // over the picture.
    expect(await buttonsOverPicture(gallery)).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/reader-large-atlas.png' });

    await gallery.getByRole('button', { name: 'Full screen' }).click();
    const full = fullscreen(page);
    await expect(full.getByRole('img', { name: 'Page 1' })).toBeVisible();
    // The controls must be drawn before the overlap is measured; an empty list taken too early
    // would only mean that there was no button yet.
    await expect(full.getByRole('button', { name: 'Next page' })).toBeVisible();
    expect(await buttonsOverPicture(full)).toEqual([]);
    await full.getByRole('button', { name: 'Next page' }).click();
    await expect(full.getByText('2 / 3')).toBeVisible();
  });
});
