import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's packages of the engines, the browser and the tools that the tests start. */
export const PACKAGES = {
  postgresql: ['postgresql'],
  ceph: ['ceph-mon', 'ceph-osd', 'radosgw', 'ceph-common'],
  chromium: ['chromium'],
  nginx: ['nginx', 'openssl'],
  systemd: ['systemd'],
} as const;

const NAMES = { postgresql: 'PostgreSQL', ceph: 'Ceph', chromium: 'Chromium', nginx: 'nginx', systemd: 'systemd-analyze' } as const;

export const NGINX = '/usr/sbin/nginx';
export const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

const CEPH_TOOLS = ['/usr/bin/ceph-mon', '/usr/bin/ceph-osd', '/usr/bin/radosgw', '/usr/bin/radosgw-admin', '/usr/bin/ceph', '/usr/bin/monmaptool'];

/** The bin folder of the newest installed PostgreSQL, e.g. /usr/lib/postgresql/15/bin. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(`${root}/${v}/bin/initdb`)).sort((a, b) => Number(b) - Number(a));
  return versions[0] && `${root}/${versions[0]}/bin`;
}

/** Debian's Chromium as found on the PATH. */
export function installedChromium(): string | undefined {
  try {
    return execFileSync('/bin/sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function missing(engine: keyof typeof PACKAGES): boolean {
  if (engine === 'postgresql') return postgresBin() === undefined;
  if (engine === 'chromium') return installedChromium() === undefined;
  if (engine === 'nginx') return !fs.existsSync(NGINX) || !fs.existsSync('/usr/bin/openssl');
  if (engine === 'systemd') return !fs.existsSync(SYSTEMD_ANALYZE);
  return CEPH_TOOLS.some((tool) => !fs.existsSync(tool));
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
 * Installs the Debian packages of the engines that are missing, as root or through `sudo -n` (nothing
 * can answer a password prompt); otherwise fails with the one command that installs them.
 */
export function ensureInstalled(engines: (keyof typeof PACKAGES)[]): void {
  const absent = engines.filter(missing);
  const packages = absent.flatMap((engine) => PACKAGES[engine]);
  const names = absent.map((engine) => NAMES[engine]).join(' and ');
  if (packages.length === 0) return;
  const command = ['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...packages];
  const root = process.getuid?.() === 0;
  if (!root && !canSudo()) {
    throw new Error(`The tests need ${names}: install it with "sudo ${command.join(' ')}" and run the tests again.`);
  }
  const as = (args: string[]): [string, string[]] => (root ? [args[0]!, args.slice(1)] : ['sudo', ['-n', ...args]]);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`${names} is missing: installing Debian's ${packages.join(' ')} ${root ? 'as root' : 'through sudo -n'} for the tests...`);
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
