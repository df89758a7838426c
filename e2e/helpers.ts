import { expect, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

/** The storage server of this run (set by playwright.config.ts). */
export const serverUrl = process.env['E2E_SERVER_URL'] ?? 'http://127.0.0.1:18101/';

export interface TestUser {
  name: string;
  email: string;
  password: string;
  lockPassword: string;
}

/** A fresh account, registered straight at the server; every test gets its own. */
export async function registerUser(overrides: Partial<TestUser> = {}): Promise<TestUser> {
  const id = randomUUID().slice(0, 8);
  const user: TestUser = { name: `user${id}`, email: `user${id}@example.org`, password: `pw-${id}`, lockPassword: `lock-${id}`, ...overrides };
  const body = new URLSearchParams({ name: user.name, email: user.email, password: user.password, lock_pw: user.lockPassword });
  const response = await fetch(`${serverUrl}regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: body.toString(),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  return user;
}

/** Opens the app and signs in through the login screen; ends on the home screen. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await page.locator('input[placeholder="E-mail"]').fill(user.email);
  await page.locator('input[placeholder="Password"]').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Skerry storage', { exact: true })).toBeVisible();
}

/** A new account, signed in. */
export async function signedInUser(page: Page): Promise<TestUser> {
  const user = await registerUser();
  await signIn(page, user);
  return user;
}
