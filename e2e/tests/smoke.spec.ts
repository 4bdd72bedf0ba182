/*
 * Checks that the server answers its health endpoint and that a browser can load the app's start
 * page.
 */
import { test, expect } from '../support/fixtures.js';

test('the server serves the app and its API', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(await health.json()).toEqual({ status: 'ok' });
  await page.goto('/');
  await expect(page.getByText('Brevanto')).toBeVisible();
});
