/*
 * Walks through the app in a browser set to French and checks each screen in two ways: an expected
 * French text must appear, then the visible text of the whole page is searched for known English
 * phrases. The order counts, because the search reads the page once and would find nothing on a
 * screen still empty. Tabs and fields are looked up by the label shown, so a screen in the wrong
 * language already fails at the lookup. One test picks English instead and follows that choice
 * through a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { HEART_QUIZ, quizIds, takeWithoutAnswers } from '../support/quiz.js';
import { contrastOf } from '../support/legibility.js';
import { openSignedIn, openSignedOut, registerStudent } from '../support/session.js';
import { withDisplay } from '../support/tour.js';

// A student whose phone is set to French: the app starts in French and stays
// so on every screen, until the student picks English in the profile.
test.use({ locale: 'fr-FR' });

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/french-${name}.png` });
/**
 * Ionic keeps earlier pages in the document, so the same label may exist more than once; the
 * visible one is taken. The exact match keeps out longer labels that contain the hint.
 */
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true }).filter({ visible: true });
/**
 * The name has to be in the language shown at that moment: "Accueil" in French, "Home" once
 * English is picked.
 */
const tab = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/** Selects a tab of the home by its label in the language shown. */
async function selectTab(page: Page, name: string): Promise<void> {
  // The tap alone proves nothing about the panel, so both the selected mark and the visible panel
  // are awaited before callers look inside.
  await page.getByRole('tab', { name }).tap();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, name)).toBeVisible();
}

/** Words and phrases these screens showed in English before they spoke French. */
const ENGLISH = [
  'Welcome',
  'Sign in',
  'Password',
  'Forgot',
  'Create an account',
  'No account',
  'Hello',
  'Your progress',
  'Average score',
  'Quizzes taken',
  'Favorites',
  'Announcements',
  'Nothing new',
  'Resume reading',
  'Courses',
  'Profile',
  'Subscription',
  'Privacy Policy',
  'How to use',
  'Sign out',
  'Delete account',
  'Change password',
  'Export my data',
  'Theme color',
  'Go Premium',
  'semester',
  'Lifetime',
  'month',
  'days',
  'Choose this plan',
  'Unlock',
  'Payment',
  'Loading',
  'Retry',
  'Unable',
];

/** A French day as the app writes it: "20 déc. 2026", "3 mai 2026". */
const FRENCH_DAY = /\d{1,2} (janv\.|févr\.|mars|avr\.|mai|juin|juil\.|août|sept\.|oct\.|nov\.|déc\.) \d{4}/;

/** The English of the list still shown on the screen, as the student reads it. */
async function englishShown(page: Page): Promise<string[]> {
  // `innerText` holds the text as rendered and leaves out hidden elements, so pages kept in the
  // background do not count. It is read once without retrying: callers must first wait for the
  // screen to be there.
  const text = await page.evaluate(() => document.body.innerText);
  // The word boundaries keep French words from matching: "Profil" is not "Profile", nor is "Cours"
  // "Courses". They also mean that "month" does not find "months". Phrases go into the pattern
  // unescaped, so a new one with characters such as "?" or "(" would need escaping.
  return ENGLISH.filter((words) => new RegExp(`\\b${words}\\b`, 'i').test(text));
}

async function expectFrench(page: Page, screen: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // Comparing the list with an empty one makes a failure name the phrases found, and the message
  // adds the screen.
  expect(await englishShown(page), `English on ${screen}`).toEqual([]);
}

test.describe('in French', () => {
  test('a French phone starts in French: sign-in, home with French dates, courses, profile and plans', async ({ page, request }) => {
    const student = await registerStudent(request, { fullName: 'Amina Benali' });
    // one quiz taken, so the home shows an average in the French percent form
    await takeWithoutAnswers(request, student.access_token, (await quizIds(request, student.access_token))[HEART_QUIZ]);
    await openSignedOut(page);
    await expect(page.getByText('Connectez-vous pour continuer à réviser')).toBeVisible();
    await expectFrench(page, 'the sign-in');

    // a field left wrong says so in French
    await page.getByRole('button', { name: 'Se connecter' }).tap();
    await expect(page.getByText('E-mail invalide')).toBeVisible();
    await shot(page, 'login');

    await field(page, 'E-mail').fill(student.email);
    await field(page, 'Mot de passe').fill(student.password);
    await page.getByRole('button', { name: 'Se connecter' }).tap();
    await atHome(page);
    const home = tab(page, 'Accueil');
    await expect(home.getByText('Bonjour,')).toBeVisible();
    await expect(home.getByText('Maintenance dimanche')).toBeVisible();
    await expect(home.locator('.announcement-card').first()).toContainText(FRENCH_DAY);
    // `\s` also matches the no-break spaces that French formatting puts before the percent sign.
    // The average is 0 because the quiz was taken without answers.
    await expect(home.getByRole('region', { name: 'Votre progression' })).toContainText(/0\s%Score moyen/);
    await expectFrench(page, 'the home tab');
    await shot(page, 'home');

    await selectTab(page, 'Cours');
    await expect(tab(page, 'Cours').getByRole('heading', { name: 'Cours' })).toBeVisible();
    await expectFrench(page, 'the courses tab');

    await selectTab(page, 'Profil');
    await expect(tab(page, 'Profil').getByRole('heading', { name: 'Profil', level: 1 })).toBeVisible();
    // The radio shows that French is the language in force although the student has not picked it.
    await expect(page.getByRole('radio', { name: 'Français' })).toHaveAttribute('aria-checked', 'true');
    await expectFrench(page, 'the profile');
    await shot(page, 'profile');

    await tab(page, 'Profil').getByText('Abonnement', { exact: true }).tap();
    await expect(page).toHaveURL(/\/plans$/);
    await settled(page);
    const plans = shownPage(page);
    // Here `\s` stands for the French thousands separator, a kind of space, in "1 200".
    await expect(plans.getByRole('article', { name: 'Semestre' })).toContainText(/1\s200DA• 180 jours/);
    await expect(plans.getByRole('article', { name: 'À vie' })).toContainText('Accès à vie');
    await expectFrench(page, 'the plans');
    await shot(page, 'plans');
  });

  // The loop declares one test per width; the width is part of the title because titles in a file
  // must be unique.
  for (const width of [360, 390, 430]) {
    test(`the profile at ${width} px in the dark theme: the downloads card reads across and lines up, every option legible`, async ({ page, request }) => {
      await page.setViewportSize({ width, height: 844 });
      // The theme is set before the app is opened, so the app starts in the dark.
      await withDisplay(page, { themeMode: 'dark' });
      await openSignedIn(page, await registerStudent(request));
      await atHome(page);
      await selectTab(page, 'Profil');
      const profile = tab(page, 'Profil');
      const title = profile.getByText('Téléchargements hors ligne', { exact: true });
      await expect(title).toBeVisible();
      // one line of text, not a column of letters beside the button
      const box = (await title.boundingBox())!;
      const fontSize = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // A height under twice the font size means a single line: at 16 px the limit is 32, which a
      // line of 22 meets and two lines, 44, do not.
      expect(box.height).toBeLessThan(fontSize * 2);
      // the same margins as the cards above and below it
      const card = (name: string) => profile.locator('ion-card').filter({ hasText: name }).boundingBox();
      // A card that is not visible would give null, and the test would then fail when its position
      // is read.
      const [downloads, favourites] = [(await card('Téléchargements hors ligne'))!, (await card('Favoris'))!];
      expect([downloads.x, downloads.width]).toEqual([favourites.x, favourites.width]);
      for (const option of ['English', 'Français']) {
        // The option's name is passed as the message, so a failure tells which of the two is hard
        // to read.
        expect(await contrastOf(page.getByRole('radio', { name: option })), option).toBeGreaterThanOrEqual(4.5);
      }
      await shot(page, `profile-dark-${width}`);
    });
  }

  test('the language picked in the profile is kept: English after a reload', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openSignedIn(page, student);
    await atHome(page);
    await selectTab(page, 'Profil');
    await page.getByRole('radio', { name: 'English' }).tap();
    // From here the tab is found under its English name, which already shows that the language
    // changed without a reload.
    await expect(page.getByRole('tabpanel', { name: 'Profile' }).getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // The browser's locale is still French, so English after the reload can only come from the
    // choice having been kept.
    await page.reload();
    await atHome(page);
    await expect(tab(page, 'Home').getByText('Hello,')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('a summary, a quiz and its result show no English and French dates', async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);

    await tab(page, 'Accueil').getByText('Le cœur', { exact: true }).tap();
    await expect(page).toHaveURL(/\/summary\/\d+$/);
    await settled(page);
    await expect(shownPage(page).getByRole('button', { name: /J'ai lu/ })).toBeVisible();
    await expectFrench(page, 'the reader');

    // the quiz opens once the summary has been read enough
    await shownPage(page).locator('ion-button').filter({ hasText: "J'ai lu (+1)" }).click();
    await shownPage(page).locator('ion-button').filter({ hasText: 'Faire le QCM' }).click();
    await settled(page);
    await expectFrench(page, 'the quiz list');
    await shownPage(page).getByText(HEART_QUIZ).click();
    // The quiz's title is also the key of its id, so the location proves that the quiz tapped is
    // the one opened.
    await expect(page).toHaveURL(new RegExp(`/quiz/${ids[HEART_QUIZ]}$`));
    await settled(page);
    await expect(shownPage(page).getByText(/^Question 1\/3$/)).toBeVisible();
    await expectFrench(page, 'the quiz');

    for (let n = 1; n <= 3; n++) {
      // The first option is ticked whether right or wrong, since only the language of the result
      // matters.
      await shownPage(page).getByRole('checkbox').first().tap();
      // The button reads "Suivant" on questions 1 and 2 and "Terminer" on the third, which ends
      // the quiz.
      await shownPage(page).getByRole('button', { name: n < 3 ? 'Suivant' : 'Terminer', exact: true }).tap();
    }
    await expect(shownPage(page).locator('.result-circle')).toBeVisible();
    await expectFrench(page, 'the result');

    await openInApp(page, '/home');
    await atHome(page);
    await selectTab(page, 'QCM');
    // The date comes from the quiz just finished; a new student without a result would have none
    // to show.
    await expect(tab(page, 'QCM')).toContainText(FRENCH_DAY);
    await expectFrench(page, 'the quiz tab');
  });
});
