// The service as plain JavaScript in build/, file for file (same layout, so relative paths and lazy
// requires work as in the sources): production runs this, with no compiler loaded at start.
// `node scripts/build-server.mjs` builds (`--if-stale`: only when older than the sources); start.mjs
// calls buildServerIfStale() first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['server/src', 'protocol'];
export const BUILD_DIR = path.join(root, 'build');
/** Written last, so a build cut short counts as stale. */
const STAMP = path.join(BUILD_DIR, '.built');

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

function sources() {
  const all = SOURCES.flatMap((dir) => files(path.join(root, dir)));
  return {
    scripts: all.filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts')),
    // Loaded by path at run time (the hashing worker).
    assets: all.filter((file) => file.endsWith('.cjs')),
    newest: Math.max(
      ...all.map((file) => fs.statSync(file).mtimeMs),
      fs.statSync(path.join(root, 'package.json')).mtimeMs,
    ),
  };
}

export async function buildServer() {
  // Loaded here, not at the top: start.mjs imports this file and then runs the service in the same
  // process, which should not keep the compiler when build/ is fresh.
  const { build } = await import('esbuild');
  const { scripts, assets } = sources();
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  await build({
    entryPoints: scripts,
    outdir: BUILD_DIR,
    outbase: root,
    format: 'cjs',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    logLevel: 'warning',
  });
  for (const file of assets) fs.cpSync(file, path.join(BUILD_DIR, path.relative(root, file)));
  fs.writeFileSync(STAMP, '');
}

/** Builds when build/ is missing or older than any source; true when it built. */
export async function buildServerIfStale() {
  const built = fs.existsSync(STAMP) ? fs.statSync(STAMP).mtimeMs : -1;
  if (built >= sources().newest) return false;
  await buildServer();
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await (process.argv.includes('--if-stale') ? buildServerIfStale() : buildServer());
}
