/*
 * Loads the root page and checks its title and the visible splash text.
 */
import { expect, test } from '@playwright/test';

test('the app opens with its title and splash text', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velvane');
  await expect(page.getByText('Please wait few seconds, app is getting ready ...')).toBeVisible();
});
