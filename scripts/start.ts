// `npm start`: runs the storage server (its settings from the SKERRY_* environment) and serves the
// built app at http://localhost:8100 pointed at that server. Ctrl-C stops both.
import { spawnServerProcess } from '../server/dev/server-process.ts';
import { serveApp } from './serve-app.ts';

const APP_PORT = 8100;

/** A browser cannot open a wildcard address: the server is reached on the loopback name instead. */
function reachable(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === '0.0.0.0' || parsed.hostname === '[::]') parsed.hostname = 'localhost';
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

const server = spawnServerProcess({ stderr: 'inherit', echo: true });

let stopping = false;
let app: Awaited<ReturnType<typeof serveApp>>['app'] | undefined;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app?.close().catch(() => undefined);
  await server.stop();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

void server.exited.then(({ code, signal }) => {
  if (stopping) return;
  console.error(`The storage server stopped (${signal ?? `exit code ${code}`}).`);
  void stop(code || 1);
});

try {
  const serverUrl = reachable(await server.listening);
  const served = await serveApp({ port: APP_PORT, host: 'localhost', serviceBaseUrl: serverUrl });
  app = served.app;
  console.log(`\nStorage server: ${serverUrl}\nSkerry app:     ${served.url}\nPress Ctrl-C to stop both.\n`);
} catch (error) {
  // A server that ended before it listened has been reported above.
  if (!stopping) {
    console.error(`The app could not be served: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}
