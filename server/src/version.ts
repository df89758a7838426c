// What the running server is: the version of package.json and, when the build knew it, the commit it was
// built from. A bundle carries both in SKERRY_BUILD, written by the bundler (server/dev/bundle.ts) at build
// time, so that production never reads package.json or runs git; run from its TypeScript, the server reads
// package.json, and the commit stays unknown.
import { readFileSync } from 'node:fs';

export interface Version {
  /** The `version` of package.json. */
  version: string;
  /** The commit the bundle was built from, when the build knew it. */
  commit?: string;
}

declare const SKERRY_BUILD: Version | undefined;

function fromSource(): Version {
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return { version };
}

const current: Version = typeof SKERRY_BUILD === 'undefined' ? fromSource() : SKERRY_BUILD;

/** The version of this server, and its commit when known. */
export function version(): Version {
  return current;
}

/** A version as one line of text: what `--version` prints. */
export function versionLine({ version: number, commit }: Version = current): string {
  return `Skerry storage server ${number}${commit ? ` (commit ${commit})` : ''}`;
}
