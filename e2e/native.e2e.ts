import { expect, Page, test } from '@playwright/test';
import { serverUrl } from './helpers';

/** Collects the console's warnings and errors, and every host the page sends a request to. */
function watch(page: Page) {
  const console: string[] = [];
  const hosts = new Set<string>();
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.push(message.text());
  });
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  return { console, hosts };
}

test('the browser starts on the login screen with no banner, no push and no warning', async ({ page, baseURL }) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  await page.waitForTimeout(500);
  expect(seen.console).toEqual([]);
  // Only the app's own files and the storage server: no ad network, no push service.
  const allowed = new Set([new URL(baseURL!).host, new URL(serverUrl).host]);
  expect([...seen.hosts].filter((host) => !allowed.has(host))).toEqual([]);
});

test('a malformed deployment setting is reported once on the console and the app still starts', async ({ page }) => {
  await page.route('**/settings.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: serverUrl, BannerAdUnitIds: ['ca-app-pub-123/456'], PushSenderNumber: 12345 })};`,
    }),
  );
  const seen = watch(page);
  await page.goto('/');
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  await page.waitForTimeout(500);
  expect(seen.console.map((text) => text.split(' ')[0])).toEqual(['BannerAdUnitIds', 'PushSenderNumber']);
});
