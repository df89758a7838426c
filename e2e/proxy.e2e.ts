// The app as a deployment serves it: the build and the storage server behind deploy/nginx.conf, over HTTPS,
// the server under /storage/ of the app's own address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import { appPolicy } from '../scripts/app-policy.ts';
import { ensureInstalled } from '../server/dev/engines/install.ts';
import { type Nginx, startNginx } from '../server/dev/engines/nginx.ts';
import { registerUser, serverUrl, test, visibleScreen } from './helpers';

test.describe('behind the deployment\'s nginx', () => {
  // The certificate is the test's own.
  test.use({ ignoreHTTPSErrors: true });
  let nginx: Nginx;
  let appRoot = '';

  test.beforeAll(async () => {
    ensureInstalled(['nginx']);
    appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-e2e-app-'));
    fs.cpSync(process.env['E2E_APP_DIR'] ?? 'dist/app', appRoot, { recursive: true });
    const server = new URL(serverUrl).host;
    nginx = await startNginx({ upstreams: [server, server, server], appRoot });
    // As a deployment sets it before building: the storage server under the app's own address.
    fs.writeFileSync(path.join(appRoot, 'settings.js'), `window.skerrySettings = ${JSON.stringify({ ServiceBaseUrl: `${nginx.base}storage/` })};\n`);
  });

  test.afterAll(async () => {
    await nginx?.stop();
    fs.rmSync(appRoot, { recursive: true, force: true });
  });

  test('a screen\'s address opens the app over HTTPS, which signs in and uploads through the proxy', async ({ page }) => {
    const user = await registerUser();
    const answer = await page.goto(`${nginx.base}documents`);
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['content-security-policy']).toBe(appPolicy('/storage/'));

    await page.locator('input[placeholder="E-mail"]').fill(user.email);
    await page.locator('input[placeholder="Password"]').fill(user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText('Document Folder');

    const chooser = page.waitForEvent('filechooser');
    await visibleScreen(page).getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles({ name: 'through nginx.txt', mimeType: 'text/plain', buffer: Buffer.from('proxied bytes') });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(JSON.stringify('Stored through nginx.txt.'));
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(visibleScreen(page).locator('ion-item ion-label', { hasText: 'through nginx' })).toHaveCount(1);
    // Sign-in, list and upload all went to the storage server through nginx.
    expect(nginx.upstreams().length).toBeGreaterThanOrEqual(3);
  });
});
