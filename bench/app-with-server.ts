// The built web app served beside a storage server of its own (plain mode, a data folder under `work`),
// pointed at each other: what the benches that open the app against real files start with.
import path from 'node:path';
import { serveApp } from '../scripts/serve-app.ts';
import { freePort, LOOPBACK_SETTINGS, startServerProcess } from '../server/dev/server-process.ts';

export async function serveAppWithServer(appDir: string, work: string) {
  const serverPort = await freePort();
  const serviceBaseUrl = `http://127.0.0.1:${serverPort}/`;
  const served = await serveApp({ port: 0, host: '127.0.0.1', root: appDir, serviceBaseUrl });
  const storage = await startServerProcess({
    stderr: 'inherit',
    env: {
      ...LOOPBACK_SETTINGS,
      SKERRY_PORT: String(serverPort),
      SKERRY_DATA: path.join(work, 'data'),
      SKERRY_AUTH: 'plain',
      SKERRY_ORIGINS: new URL(served.url).origin,
    },
  });
  return { serviceBaseUrl, served, storage };
}
