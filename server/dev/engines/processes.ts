import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Runs a command to its end within `timeoutMs` (Ceph's tools wait forever for a monitor that is not there). */
export async function run(command: string, args: string[], timeoutMs = 30_000): Promise<string> {
  try {
    const { stdout } = await execFileAsync(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 << 20 });
    return stdout;
  } catch (err) {
    const { stderr, killed } = err as { stderr?: string; killed?: boolean };
    const why = killed ? `did not finish within ${timeoutMs / 1000} s` : (stderr ?? String(err)).trim().split('\n').slice(-3).join(' ');
    throw new Error(`${command} ${args.join(' ')}: ${why}`);
  }
}

/**
 * Starts a daemon in the foreground with its output in `logFile`. Should the starting process end without
 * stopping it (a crash, an uncaught error), the daemon is killed on the way out: `pid` names the process
 * to kill when the daemon runs below the child (as postgres below runuser).
 */
export function daemon(command: string, args: string[], logFile: string, pid?: () => number | undefined): ChildProcess {
  const log = fs.openSync(logFile, 'a');
  // In the caller's process group, so that an interrupted test run takes the daemons with it.
  const child = spawn(command, args, { stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const killOnExit = (): void => {
    for (const target of [pid?.(), child.pid]) {
      try {
        if (target !== undefined) process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  return child;
}

/** Stops a daemon: SIGTERM, then SIGKILL if it has not ended within `graceMs`. */
export async function stop(child: ChildProcess | undefined, graceMs = 10_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await ended;
  clearTimeout(timer);
}

/** The socket inodes listening on a TCP port of 127.0.0.1, from /proc/net/tcp. */
function listeningInodes(port: number): Set<string> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // local address 0100007F:PORT, state 0A (listening)
    if (cols[1] === `0100007F:${hexPort}` && cols[3] === '0A') inodes.add(cols[9]!);
  }
  return inodes;
}

/** Whether `pid` itself holds the socket that listens on `port`. */
export function listensOn(pid: number, port: number): boolean {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return false;
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      const match = /^socket:\[(\d+)\]$/.exec(target);
      return match !== null && inodes.has(match[1]!);
    });
  } catch {
    return false;
  }
}

/**
 * Waits until `child` (or the process `listener` names, when the daemon runs below it) listens on `port`; fails
 * when the child ends first or takes longer than `timeoutMs`.
 */
export async function waitListening(
  child: ChildProcess,
  port: number,
  name: string,
  logFile: string,
  timeoutMs = 60_000,
  listener: () => number | undefined = () => child.pid,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const pid = listener();
    if (pid !== undefined && listensOn(pid, port)) return;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} ended before it listened on port ${port}; see ${logFile}: ${tail(logFile)}`);
    }
    if (Date.now() > end) throw new Error(`${name} did not listen on port ${port} within ${timeoutMs / 1000} s; see ${logFile}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').slice(-5).join(' | ');
  } catch {
    return '';
  }
}
