// `npm start`: builds the service and the web app when missing or older than their sources, then runs
// the service in this process, so Ctrl+C and SIGTERM reach it directly (and a SIGTERM to npm, see below).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILD_DIR, buildServerIfStale } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

function buildWebIfStale() {
  const index = path.join(root, 'dist', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : -1;
  const sources = ['src', 'public', 'index.ts', 'app.json', 'package.json'].map((name) =>
    newest(path.join(root, name)),
  );
  if (built >= 0 && sources.every((time) => time <= built)) return;

  console.error(
    built < 0 ? 'Building the web app…' : 'The web app is older than its sources: building it again…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Its output goes to stderr with the other banners: stdout carries only the service's JSON log.
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: ['inherit', 2, 2] });
  if (result.status !== 0) {
    console.warn(
      fs.existsSync(index)
        ? 'The web build failed; serving the previous build from dist/.'
        : 'The web build failed; the service starts without the web app.',
    );
  }
}

if (await buildServerIfStale()) console.error('Built the service into build/.');
const require = createRequire(import.meta.url);
const serverModule = (name) => require(path.join(BUILD_DIR, 'server', 'src', name));

// A second start on the same data stops here, before spending time on a web build.
{
  const { loadConfig } = serverModule('config.js');
  const { lockDataDir, DataDirInUse } = serverModule('dataLock.js');
  try {
    lockDataDir(loadConfig().dataDir).release();
  } catch (err) {
    if (err instanceof DataDirInUse) {
      console.error(err.message);
      process.exit(1);
    }
    // Bad settings and the like are reported by the service itself.
  }
}

if (process.env.WEB_DIR) {
  console.error(`Serving the web app from WEB_DIR=${process.env.WEB_DIR}.`);
} else {
  if (process.env.SKIP_WEB_BUILD !== '1') buildWebIfStale();
  process.env.WEB_DIR = path.join(root, 'dist');
}

// npm runs scripts through `sh -c` and passes SIGTERM and SIGINT only to that shell, which died of one
// or sat waiting on the other without passing either on, so the service went on listening, orphaned. The
// start script execs node, so npm signals this process itself; should the process that started it die
// anyway (npm killed outright, another shell), stop as on SIGTERM rather than live on as an orphan.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const alive = () => {
    try {
      process.kill(parent, 0);
      return true;
    } catch (err) {
      return err.code === 'EPERM';
    }
  };
  const watch = setInterval(() => {
    if (alive()) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 100);
  watch.unref();
}

serverModule('main.js');
