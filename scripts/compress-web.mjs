// The step after `expo export` (see `build:web`): writes the build's own file list into its service
// worker, then puts brotli and gzip copies beside every file they make smaller, so the service sends
// them as they are instead of compressing on each request. `node scripts/compress-web.mjs [dir]`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const WORKER = 'sw.js';
// Written by expo export for tools, never asked for by the page.
const NOT_SERVED = new Set(['metadata.json']);
const BUILD_LINE = /^const BUILD = .*;$/m;
// A copy that saves less than this is not worth a second file.
const MIN_SAVING = 0.1;

function files(dir, under = '') {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(under, entry.name);
    if (entry.isDirectory()) return files(dir, name);
    return /\.(br|gz)$/.test(name) ? [] : [name];
  });
}

/** The worker's precache: every file the page may load, the page itself as "/", under one version. */
function writeWorkerList(dir, names) {
  const cached = names.filter((name) => name !== WORKER && !NOT_SERVED.has(name)).sort();
  const hash = crypto.createHash('sha256');
  for (const name of cached) hash.update(name).update(fs.readFileSync(path.join(dir, name)));
  const build = {
    version: hash.digest('hex').slice(0, 16),
    files: cached.map((name) => (name === 'index.html' ? '/' : `/${name}`)),
  };
  const worker = path.join(dir, WORKER);
  const source = fs.readFileSync(worker, 'utf8');
  if (!BUILD_LINE.test(source)) throw new Error(`${worker} has no "const BUILD = …;" line to fill in`);
  fs.writeFileSync(
    worker,
    source.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
  );
}

function compress(file) {
  const bytes = fs.readFileSync(file);
  const copies = {
    br: zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
  for (const [extension, copy] of Object.entries(copies)) {
    if (copy.length <= bytes.length * (1 - MIN_SAVING)) fs.writeFileSync(`${file}.${extension}`, copy);
  }
}

const dir = path.resolve(process.argv[2] ?? 'dist');
const names = files(dir);
writeWorkerList(dir, names);
for (const name of names) if (!NOT_SERVED.has(name)) compress(path.join(dir, name));
