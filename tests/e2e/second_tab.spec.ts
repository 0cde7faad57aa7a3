/*
 * Checks that one origin serves one tab at a time: a first page reaches home, then a second page
 * in the same browser context must get an alert saying the app could not start. Each test ends by
 * closing the second page and looking at the first again, which must still show its idle caption.
 */
import { expect, test } from '@playwright/test';

test('a second tab on the same origin is refused with a readable message, the first keeps working', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByText('Tap to connect')).toBeVisible({ timeout: 15_000 });

  const second = await context.newPage();
  await second.goto('/');
  const alert = second.getByRole('alert');
  await expect(alert.getByRole('heading', { name: 'Velvane could not start' })).toBeVisible();
  await expect(alert).toContainText('is held by');
  await expect(alert).toContainText('close it there and reload this page');

  await second.close();
  await expect(first.getByText('Tap to connect')).toBeVisible();
});

test('a tab opened on localhost lands on the same origin and is refused the same way', async ({
  context,
  baseURL,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByText('Tap to connect')).toBeVisible({ timeout: 15_000 });

  const own = new URL(baseURL!);
  const second = await context.newPage();
  await second.goto(`http://localhost:${own.port}/settings?from=link`);
  // The path and query must survive the move from localhost, so /settings?from=link arrives whole
  // at the base URL's origin.
  expect(second.url()).toBe(`${own.origin}/settings?from=link`);
  const alert = second.getByRole('alert');
  await expect(alert.getByRole('heading', { name: 'Velvane could not start' })).toBeVisible();
  await expect(alert).toContainText('is held by');

  await second.close();
  await expect(first.getByText('Tap to connect')).toBeVisible();
});
