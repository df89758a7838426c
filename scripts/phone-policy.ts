// Capacitor's `capacitor:copy:after` hook (run by `cap sync` and `cap copy` for each platform):
// writes the app's Content-Security-Policy as a <meta> tag into the index.html that was just copied
// into the phone project, for the storage server that the build's settings.js names. A phone loads
// the app from its own files, with no server to send the policy as a header.
//
// Capacitor's bridge script is outside the policy on both phones: iOS adds it as a WKUserScript at
// document start, and Android adds it with addDocumentStartJavaScript where the WebView supports
// that; an older Android WebView gets it as an inline <script> inserted right after the literal
// "<head>" of index.html, ahead of the <meta> tag, and a <meta> policy governs only what follows it.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { appPolicy, buildServiceBaseUrl, withPolicyTag } from './app-policy.ts';

/** Where `cap copy` puts the web build of each phone platform, under the project root. */
const PUBLIC_FOLDERS: Record<string, string> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const platform = process.env['CAPACITOR_PLATFORM_NAME'] ?? '';
const folder = PUBLIC_FOLDERS[platform];
if (folder !== undefined) {
  const root = process.env['CAPACITOR_ROOT_DIR'] ?? process.cwd();
  const index = resolve(root, folder, 'index.html');
  const policy = appPolicy(await buildServiceBaseUrl(resolve(root, folder)), { meta: true });
  await writeFile(index, withPolicyTag(await readFile(index, 'utf8'), policy));
  console.log(`Content-Security-Policy written into ${folder}/index.html: ${policy}`);
}
