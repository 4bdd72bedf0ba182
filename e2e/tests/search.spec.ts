// Search from the Courses tab: a term typed without its accents or ligature
// finds the summary, which opens; the search is kept among the recent ones.
import { test, expect } from '../support/fixtures.js';
import { atCourses, coursesTab } from '../support/browse.js';
import { settled, shownPage } from '../support/in_app.js';

test('searching "coeur" finds the heart summary, marked, and opens it; the search is remembered', async ({ page, request }) => {
  await atCourses(page, request);
  await coursesTab(page).getByRole('button', { name: 'Search summaries and quizzes' }).tap();
  await expect(page).toHaveURL(/\/search$/);
  await settled(page);
  const search = shownPage(page);
  await expect(search.getByText('Look a term up across every summary and quiz you can open.')).toBeVisible();

  await search.getByRole('searchbox').fill('coeur');
  const heart = search.locator('.search-result').filter({ hasText: 'Le cœur' }).first();
  await expect(heart).toBeVisible();
  await expect(heart).toContainText('Summary · Anatomie');
  await expect(heart).toContainText('FREE');
  await expect(heart.locator('mark').first()).toHaveText(/^cœur$/i);
  // the quiz about the heart is found too
  await expect(search.locator('.search-result').filter({ hasText: 'QCM — Le cœur' })).toContainText('Quiz');
  await page.screenshot({ path: '/tmp/shots/search-results.png' });

  await heart.getByRole('button').tap();
  await expect(page).toHaveURL(/\/summary\/\d+$/);
  await settled(page);
  await expect(shownPage(page).getByRole('heading', { level: 1 })).toHaveText('Le cœur');

  await page.goBack();
  await expect(page).toHaveURL(/\/search$/);
  await settled(page);
  await shownPage(page).getByRole('searchbox').fill('');
  await expect(shownPage(page).getByRole('button', { name: 'coeur' })).toBeVisible();
});

test('a term found nowhere says so', async ({ page, request }) => {
  await atCourses(page, request);
  await coursesTab(page).getByRole('button', { name: 'Search summaries and quizzes' }).tap();
  await settled(page);
  const search = shownPage(page);
  await search.getByRole('searchbox').fill('zygomatique');
  await expect(search.getByText('No result for “zygomatique”')).toBeVisible();
});
