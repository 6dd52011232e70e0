import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
/** The web build the journeys run against: dist/, or WEB_DIR to try a build made elsewhere as it is. */
export const WEB_DIR = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(ROOT, 'dist');

// What the bundle is made of; tests beside the code are not part of it.
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'scripts/compress-web.mjs',
];
const NOT_BUNDLED = /\.test\.tsx?$|[\\/]test[\\/]/;

function newestSource(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return NOT_BUNDLED.test(file) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestSource(path.join(file, entry)));
  return newest;
}

/** As `npm run build:web` sets it: offline, and only the exports the app uses (see package.json). */
export const WEB_BUILD_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** True when dist/ is missing or older than a source file. */
export function webBuildIsStale(): boolean {
  const index = path.join(ROOT, 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((name) => newestSource(path.join(ROOT, name)) > built);
}

/**
 * Builds the web app when it is missing or stale. The build goes to a scratch folder first and then
 * takes dist/'s place, so a service serving dist/ meanwhile never sees half a build.
 */
export function ensureWebBuild(): void {
  if (process.env.WEB_DIR || !webBuildIsStale()) return;
  const cache = path.join(ROOT, 'node_modules', '.cache');
  const scratch = path.join(cache, `qlz-web-${process.pid}`);
  fs.rmSync(scratch, { recursive: true, force: true });
  console.log('Building the web app for the browser journeys…');
  let result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', scratch],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...WEB_BUILD_ENV, CI: '1' } },
  );
  if (result.status === 0) {
    result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'compress-web.mjs'), scratch], {
      stdio: 'inherit',
    });
  }
  if (result.status !== 0) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw new Error(
      `The web build failed (npm run build:web shows why): ${result.error ?? `exit ${result.status}`}`,
    );
  }
  const dist = path.join(ROOT, 'dist');
  const old = path.join(cache, `qlz-web-old-${process.pid}`);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(scratch, dist);
  fs.rmSync(old, { recursive: true, force: true });
}
