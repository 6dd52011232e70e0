/*
 * Locates the Chromium executable from the environment, applying the same file check to an
 * explicit path and to the search, and throws when nothing usable is found.
 */
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can pass the execute check too, so the path must also be a regular file.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A bad explicit path throws instead of falling back to the search; an empty value counts as
  // unset.
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.`);
  }
  // Directory order comes before name order: chromium-browser in the first directory beats
  // chromium in the second. Empty entries are dropped.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    "No Chromium for the browser journeys: install Debian's chromium (apt-get install chromium), " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}
