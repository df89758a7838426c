import { ensureInstalled, installedChromium } from '../server/dev/engines/install.ts';

/**
 * The Chromium that the browser tests and benches drive: the one CHROMIUM_PATH names, else Debian's,
 * which is installed first where it is missing (as root or through `sudo -n`).
 */
export function chromiumPath(): string {
  const named = process.env['CHROMIUM_PATH'];
  if (named) return named;
  const found = installedChromium();
  if (found) return found;
  ensureInstalled(['chromium']);
  return installedChromium()!;
}
