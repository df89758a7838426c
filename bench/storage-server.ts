// The storage server for the benches, started as `npm start` runs it, in a process group of its own so
// that stopping the group also ends the server's worker child. It is also stopped when the bench exits
// without stopping it.
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const running = new Set<ChildProcess>();

process.on('exit', () => {
  for (const child of running) if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
});

/** Starts the server with these settings on top of the bench's environment; resolves once it listens. */
export async function startStorageServer(settings: Record<string, string>): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, SKERRY_HOST: '127.0.0.1', SKERRY_PORT: '0', SKERRY_LOG_LEVEL: 'warn', ...settings },
  });
  running.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The storage server ended with ${code}: ${out}`)));
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
    running.delete(child);
  };
  return { url, stop };
}

/** A port that is free on loopback now, for a server whose address must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}
