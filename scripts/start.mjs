// `npm start`: builds the web app when it is missing or older than its sources, then runs the
// service in this process, so Ctrl+C and SIGTERM reach it directly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

  console.log(
    built < 0 ? 'Building the web app…' : 'The web app is older than its sources: building it again…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.warn(
      fs.existsSync(index)
        ? 'The web build failed; serving the previous build from dist/.'
        : 'The web build failed; the service starts without the web app.',
    );
  }
}

if (process.env.WEB_DIR) {
  console.log(`Serving the web app from WEB_DIR=${process.env.WEB_DIR}.`);
} else {
  if (process.env.SKIP_WEB_BUILD !== '1') buildWebIfStale();
  process.env.WEB_DIR = path.join(root, 'dist');
}

const { tsImport } = await import('tsx/esm/api');
await tsImport(path.join(root, 'server', 'src', 'main.ts'), import.meta.url);
