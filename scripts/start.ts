// `npm start`: runs the storage server (its settings from the SKERRY_* environment) and serves the
// built app at http://localhost:8100 pointed at that server. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { serveApp } from './serve-app.ts';

const APP_PORT = 8100;
const LISTENING = /Skerry storage server listening on (\S+)/;

/** A browser cannot open a wildcard address: the server is reached on the loopback name instead. */
function reachable(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === '0.0.0.0' || parsed.hostname === '[::]') parsed.hostname = 'localhost';
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

const tsx = resolve('node_modules/.bin/tsx');
const server = spawn(tsx, ['server/src/main.ts'], { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });

let stopping = false;
let app: Awaited<ReturnType<typeof serveApp>>['app'] | undefined;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app?.close().catch(() => undefined);
  if (server.exitCode === null && server.signalCode === null) {
    const exited = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

server.once('exit', (code, signal) => {
  if (stopping) return;
  console.error(`The storage server stopped (${signal ?? `exit code ${code}`}).`);
  void stop(code || 1);
});

const serverUrl = await new Promise<string>((found) => {
  let pending: string | undefined = '';
  server.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (pending === undefined) return;
    pending += chunk.toString('utf8');
    const match = LISTENING.exec(pending);
    if (match) {
      pending = undefined;
      found(reachable(match[1]!));
    }
  });
});

try {
  const served = await serveApp({ port: APP_PORT, host: 'localhost', serviceBaseUrl: serverUrl });
  app = served.app;
  console.log(`\nStorage server: ${serverUrl}\nSkerry app:     ${served.url}\nPress Ctrl-C to stop both.\n`);
} catch (error) {
  console.error(`The app could not be served: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
