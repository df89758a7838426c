// `npm run build:server`: the storage server as plain JavaScript in dist/server/, run in production as
// `node dist/server/main.js` (docs/operating.md, Production).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVersion, bundleServer } from '../server/dev/bundle.ts';
import { versionLine } from '../server/src/version.ts';

const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = buildVersion(project);
const main = await bundleServer(path.join(project, 'server/src/main.ts'), path.join(project, 'dist/server'), version);
console.log(`Built ${path.relative(project, main)}: ${versionLine(version)}`);
