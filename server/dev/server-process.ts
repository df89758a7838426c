// The storage server as a child process, for `npm start`, the tests and the benches. It runs as Node itself
// with the TypeScript loader (npx or tsx's own command would not pass a stop signal on), in a process group
// of its own, so that stopping the group also ends the worker child that main.ts starts when
// UV_THREADPOOL_SIZE is not set. Should this process end without stopping it, the server goes too: signalled
// on the way out, and told by the end of its IPC channel when this process was killed outright.
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LISTENING_LINE } from '../src/listening-line.js';

/** How the server is run from its TypeScript, as `npm run server` runs it. */
export const SERVER_FROM_SOURCE: readonly string[] = ['--import', 'tsx', 'server/src/main.ts'];

/**
 * The limits that a throwaway server would trip: every client of it is 127.0.0.1 and its data folder is
 * small, so the per-address registration limit, the connection cap per address and the free-space floor
 * are raised; and its accounts have short passwords, so the minimum length is one character. The tests of
 * those limits set them back (an empty value is the default).
 */
export const RAISED_LIMITS = {
  SKERRY_REGISTRATION_LIMIT: '1000000', SKERRY_MAX_CONNECTIONS_PER_ADDRESS: '100000', SKERRY_MIN_FREE: '0', SKERRY_MIN_PASSWORD: '1',
} as const;

/**
 * The settings of a throwaway server: reached from this machine only, on a port the system picks, logging
 * warnings only, with the limits raised.
 */
export const LOOPBACK_SETTINGS = { SKERRY_HOST: '127.0.0.1', SKERRY_PORT: '0', SKERRY_LOG_LEVEL: 'warn', ...RAISED_LIMITS } as const;

export interface ServerProcessOptions {
  /** Settings on top of this process's environment. */
  env?: Record<string, string>;
  /** The program to run: Node itself unless given (npm, for a test of `npm run server`). */
  command?: string;
  /** The program's arguments; for Node, the script to run and what loads it. */
  args?: readonly string[];
  /** The line of stdout that says the process listens, with the address as its first group. */
  listening?: RegExp;
  /** `inherit` shares the server's stderr with this process; `pipe` keeps it for `errors()`. */
  stderr?: 'pipe' | 'inherit';
  /** Also write the server's stdout to this process's stdout. */
  echo?: boolean;
  /** The project's folder. Found from this file's place unless given: a test bundled by the app's runner gives it. */
  cwd?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Resolves with the address of the listening line; rejects when the process ends before printing it. */
  readonly listening: Promise<string>;
  /** Resolves once the process has ended and its output has been read to the end. */
  readonly exited: Promise<Exit>;
  /** What the server wrote on stdout (the first MiB: a server that logs every request would fill the memory). */
  output: () => string;
  /** What the server wrote on stderr, when it is piped. */
  errors: () => string;
  /** Sends the signal to the server's process group and resolves once the server has ended. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

// Worked out on the path, not with `new URL`: in the app's test runner (jsdom) that answers an http address.
const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const KEPT = 1 << 20;
const running = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // The group has ended already.
  }
}

process.on('exit', () => {
  for (const child of running) signalGroup(child, 'SIGTERM');
});

/** Starts the server and answers at once: for a test of how it starts, or fails to. */
export function spawnServerProcess(options: ServerProcessOptions = {}): ServerProcess {
  const { env = {}, command = process.execPath, args = SERVER_FROM_SOURCE, listening = LISTENING_LINE, stderr = 'pipe', echo = false, cwd = PROJECT } = options;
  const child = spawn(command, args, {
    cwd,
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stderr, 'ipc'],
  });
  // The channel only tells the server when this process has gone: it must not keep this process running.
  child.channel?.unref();
  running.add(child);

  let out = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<Exit>((resolve) => {
    child.once('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const address = new Promise<string>((resolve, reject) => {
    let partial: string | undefined = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (echo) process.stdout.write(text);
      if (out.length < KEPT) out += text;
      if (partial === undefined) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop()!;
      const match = lines.map((line) => listening.exec(line)).find((found) => found !== null);
      if (match) {
        partial = undefined;
        resolve(match[1]!);
      }
    });
    void exited.then(({ code, signal }) =>
      reject(new Error(`The server ended before it listened (${signal ?? `exit code ${code}`}): ${err || out}`)));
  });
  // A test of a failed start never waits for the address: its refusal is no unhandled rejection.
  address.catch(() => undefined);

  return {
    child,
    listening: address,
    exited,
    output: () => out,
    errors: () => err,
    stop: (signal = 'SIGTERM') => {
      signalGroup(child, signal);
      return exited;
    },
  };
}

/** Starts the server and resolves once it listens, with its address (`http://host:port/`) as `base`. */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess & { base: string }> {
  const server = spawnServerProcess(options);
  return { ...server, base: await server.listening };
}

/** A port that is free on loopback now, for a server whose address must be known before it starts. */
export async function freePort(): Promise<number> {
  // A port handed out is free until its taker binds it: engines started at once must not get the same one.
  for (;;) {
    const port = await probePort();
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

const handedOut = new Set<number>();

function probePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}
