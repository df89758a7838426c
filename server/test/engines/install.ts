import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's packages of the engines and a file each one installs. */
export const PACKAGES = {
  postgresql: ['postgresql'],
  ceph: ['ceph-mon', 'ceph-osd', 'radosgw', 'ceph-common'],
} as const;

const CEPH_TOOLS = ['/usr/bin/ceph-mon', '/usr/bin/ceph-osd', '/usr/bin/radosgw', '/usr/bin/radosgw-admin', '/usr/bin/ceph', '/usr/bin/monmaptool'];

/** The bin folder of the newest installed PostgreSQL, e.g. /usr/lib/postgresql/15/bin. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(`${root}/${v}/bin/initdb`)).sort((a, b) => Number(b) - Number(a));
  return versions[0] && `${root}/${versions[0]}/bin`;
}

function missing(engine: keyof typeof PACKAGES): boolean {
  return engine === 'postgresql' ? postgresBin() === undefined : CEPH_TOOLS.some((tool) => !fs.existsSync(tool));
}

function canSudo(): boolean {
  try {
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the Debian packages of the engines that are missing, as root or through `sudo -n`; otherwise
 * fails with the one command that installs them.
 */
export function ensureInstalled(engines: (keyof typeof PACKAGES)[]): void {
  const packages = engines.filter(missing).flatMap((engine) => PACKAGES[engine]);
  if (packages.length === 0) return;
  const command = ['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...packages];
  const root = process.getuid?.() === 0;
  if (!root && !canSudo()) {
    throw new Error(`The server tests need PostgreSQL and Ceph: install them with "sudo ${command.join(' ')}" and run the tests again.`);
  }
  const as = (args: string[]): [string, string[]] => (root ? [args[0]!, args.slice(1)] : ['sudo', ['-n', ...args]]);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${packages.join(' ')} for the server tests...`);
  try {
    execFileSync(...as(command), { stdio: 'inherit', env, timeout: 600_000 });
  } catch {
    // The package lists may be missing or old on a fresh machine.
    execFileSync(...as(['apt-get', 'update', '-q']), { stdio: 'inherit', env, timeout: 600_000 });
    execFileSync(...as(command), { stdio: 'inherit', env, timeout: 600_000 });
  }
  const still = engines.filter(missing);
  if (still.length > 0) throw new Error(`Installing ${packages.join(' ')} did not install ${still.join(' and ')}.`);
}
