// `npm run bench:web`: the web build's scripts, gzipped as a server would send them. The initial script is
// what the browser must load before the first screen; chunks load on first use.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureWebBuild, WEB_DIR } from '../e2e/webBuild';
import { printLoadAverage } from './loadAverage';

const TARGET_KIB = 350;

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(): void {
  printLoadAverage();
  ensureWebBuild();
  const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => path.join(WEB_DIR, match[1])),
  );
  let initialGzip = 0;
  let lazyGzip = 0;
  const rows = scripts(path.join(WEB_DIR, '_expo')).map((file) => {
    const bytes = fs.readFileSync(file);
    const gzip = zlib.gzipSync(bytes, { level: 9 }).length;
    const first = initial.has(file);
    if (first) initialGzip += gzip;
    else lazyGzip += gzip;
    return { name: path.relative(WEB_DIR, file), raw: bytes.length, gzip, first };
  });
  rows.sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
  for (const row of rows) {
    console.log(
      `${row.first ? 'initial' : 'on use '}  ${kib(row.gzip).padStart(10)} gzip  ${kib(row.raw).padStart(10)}  ${row.name}`,
    );
  }
  console.log(`\ninitial script: ${kib(initialGzip)} gzip  (target ${TARGET_KIB} KiB)`);
  console.log(`loaded on first use: ${kib(lazyGzip)} gzip in ${rows.filter((r) => !r.first).length} chunks`);
}

main();
