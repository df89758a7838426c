// Bundles a server entry point into plain JavaScript with esbuild, as `npm run build:server` ships it and the
// benches run it. The packages stay in node_modules (the native ones, better-sqlite3, sharp and
// @node-rs/argon2, cannot be bundled, and the rest load from beside them). The bundle is split into chunks,
// so that what the server imports only when its settings ask for it (the S3 client, the PostgreSQL driver)
// stays unloaded otherwise.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Version } from '../src/version.js';

/**
 * The version of package.json, and the commit from SKERRY_COMMIT or, in a git checkout, from git; none when
 * neither knows it (a source archive).
 */
export function buildVersion(project: string, env: NodeJS.ProcessEnv = process.env): Version {
  const { version } = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as { version: string };
  const commit = env['SKERRY_COMMIT']?.trim() || gitCommit(project);
  return commit ? { version, commit } : { version };
}

function gitCommit(project: string): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bundles `entry` into `outdir` (emptied first) with the build's version in it, and answers the path of the
 * entry's JavaScript. A package.json there says that its files are ES modules, wherever the folder lies.
 */
export async function bundleServer(entry: string, outdir: string, version: Version): Promise<string> {
  fs.rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: [entry], outdir, splitting: true, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', logLevel: 'warning',
    define: { SKERRY_BUILD: JSON.stringify(version) },
  });
  fs.writeFileSync(path.join(outdir, 'package.json'), `${JSON.stringify({ type: 'module' })}\n`);
  return path.join(outdir, `${path.basename(entry, path.extname(entry))}.js`);
}
