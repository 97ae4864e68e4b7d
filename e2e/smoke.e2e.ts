import { test, expect } from './fixtures';

test('the server serves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kavilo');
});
