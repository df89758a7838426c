/*
 * Loads the app in a real browser and checks what it lets through: which hosts it contacts, what
 * it logs, and what its Content-Security-Policy refuses, both as a response header and as a tag in
 * the page. Listeners and routes are set before `page.goto`, because what happens during start-up
 * would otherwise be missed. Tests that provoke refusals on purpose count them in the shared
 * `policyViolations` array and empty it at the end. One test opens no page and reads the sources
 * of the test files instead.
 */
import { readdir, readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { appPolicy, withPolicyTag } from '../scripts/app-policy.ts';
import { serverUrl, test } from './helpers';

/** Collects the console's warnings and errors, and every host the page sends a request to. */
function watch(page: Page) {
  // Both collections are returned while still empty and fill up as events arrive, so read them
  // only after the page has settled.
  const console: string[] = [];
  const hosts = new Set<string>();
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.push(message.text());
  });
  // `host` includes the port, so two loopback servers on different ports count as two hosts.
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  return { console, hosts };
}

test('the browser starts on the login screen with no banner, no push and no warning', async ({ page, baseURL }) => {
  const seen = watch(page);
  await page.goto('/');
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  // Absence cannot be polled for: this pause gives late warnings and requests time to show up
  // before the lists are read.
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
  // Only the first word of each message is compared, the setting's name. Comparing the whole list
  // also fixes the order and fails on a setting reported twice.
  expect(seen.console.map((text) => text.split(' ')[0])).toEqual(['BannerAdUnitIds', 'PushSenderNumber']);
});

test('the app comes with its Content-Security-Policy, which refuses an inline script, a slipped-in <base> and a form, and its stylesheet needs no inline handler', async ({ page, policyViolations }) => {
  const response = await page.goto('/');
  const server = new URL(serverUrl).origin;
  // Other headers may be present, but these three must match to the character, so reordering the
  // policy's directives fails here too.
  expect(response?.headers()).toMatchObject({
    'content-security-policy':
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' ${server} blob: data:; ` +
      `img-src 'self' ${server} blob: data:; media-src 'self' ${server} blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  // The main stylesheet applies to every medium from the start, not once an onload handler switched it.
  expect(await page.locator('link[rel="stylesheet"]').evaluateAll((links) => links.map((link) => link.getAttribute('media')))).toEqual([null]);
  const ran = await page.evaluate(() => {
    // An inline script runs synchronously when it is inserted, so the mark can be read straight
    // afterwards: "ran" if it was let through, otherwise unset and answered as "refused".
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.inline = "ran"';
    document.head.append(script);
    return document.body.dataset.inline ?? 'refused';
  });
  expect(ran).toBe('refused');
  // The report arrives after the refusal, hence the poll. Exactly one also shows that loading the
  // app itself violated nothing.
  await expect.poll(() => policyViolations.length).toBe(1);
  // A slipped-in <base> moves no relative address, and a form sends nothing anywhere.
  const baseUri = await page.evaluate(() => {
    // The first <base> with an address decides, so it is prepended. When it is refused, `baseURI`
    // falls back to the document's own address.
    const base = document.createElement('base');
    base.href = 'https://example.org/';
    document.head.prepend(base);
    return document.baseURI;
  });
  expect(new URL(baseUri).origin).toBe(new URL(page.url()).origin);
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = 'https://example.org/steal';
    document.body.append(form);
    form.submit();
  });
  await expect.poll(() => policyViolations.some((text) => text.includes("form-action 'none'"))).toBe(true);
  expect(policyViolations.some((text) => text.includes("base-uri 'none'"))).toBe(true);
  expect(page.url()).toBe(response?.url());
  // The refusals above were this test's own doing.
  policyViolations.length = 0;
});

test('every browser test file takes its test from the helpers, so that the policy check covers it', async () => {
  const folder = new URL('.', import.meta.url);
  const files = (await readdir(folder)).filter((name) => name.endsWith('.e2e.ts'));
  const bare: string[] = [];
  for (const name of files) {
    // Names are compared whole: "expect, type Page" splits into "expect" and "type Page", and
    // neither is "test". A file without such an import gives null and passes.
    const imports = /import \{([^}]*)\} from '@playwright\/test'/.exec(await readFile(new URL(name, folder), 'utf8'));
    if (imports?.[1]?.split(',').some((part) => part.trim() === 'test')) bare.push(name);
  }
  expect(bare).toEqual([]);
});

test("the phone build's policy tag: the app starts under it alone, a script put right after <head> (Android's fallback bridge) runs, a later inline one does not", async ({ page, baseURL, policyViolations }) => {
  // Fetched by the test process, not the page, so the route set below does not touch it.
  const built = await (await fetch(baseURL!)).text();
  const phone = withPolicyTag(built, appPolicy(serverUrl, { meta: true }))
    .replace('<head>', '<head>\n<script type="text/javascript">document.documentElement.dataset.bridge = "ran";</script>')
    .replace('</head>', '<script>document.documentElement.dataset.later = "ran";</script></head>');
  // Served as the phone's own files are: no policy header, only the tag.
  await page.route(baseURL!, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: phone }));
  // (A document answered by the test itself may not reach the loopback server: the start screen it is.)
  await page.goto('/');
  await expect(page.locator('input[placeholder="E-mail"]')).toBeVisible();
  // Ionic's components stay hidden until their script has set them up, so a visible button proves
  // that the app's own scripts ran under the tag.
  await expect(page.locator('ion-button', { hasText: 'Login' })).toHaveCSS('visibility', 'visible');
  expect(await page.evaluate(() => [document.documentElement.dataset['bridge'], document.documentElement.dataset['later']])).toEqual(['ran', undefined]);
  // The one violation is the later inline script; a second would mean that the app breaks its own
  // policy.
  expect(policyViolations).toHaveLength(1);
  expect(policyViolations[0]).toMatch(/inline script/);
  policyViolations.length = 0;
});
