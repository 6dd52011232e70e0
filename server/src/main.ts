/*
 * Starts the service and ties its life to the process. Settings are loaded first, the server is
 * built from them, and only then does it listen; a summary of the running setup goes to stderr.
 * After that, SIGINT or SIGTERM closes the app. Exit codes tell the outcomes apart: 2 for a bad
 * setting, 1 for another failed start or a failed or forced stop, 0 for a clean shutdown.
 */
import path from 'node:path';

import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { DataDirInUse } from './dataLock';
import { webRoot } from './plugins/staticFiles';

/** The database's address without its password. */
function databaseShown(url: string): string {
  try {
    const parsed = new URL(url);
    // `host` leaves out the user name and password, and the query string is dropped too; a URL
    // that does not parse is not echoed at all.
    return `PostgreSQL at ${parsed.host}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` becomes
 * `[::1]`.
 */
const hostShown = (host: string) => (host.includes(':') ? `[${host}]` : host);

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Bad setting: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  let app;
  try {
    app = await buildServer(config);
  } catch (err) {
    if (err instanceof DataDirInUse) {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back from the socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const baseUrl = `http://${hostShown(config.host)}:${port}`;

  const shown = (dir: string) => {
    const relative = path.relative(process.cwd(), dir);
    // From `/srv/app`, `/srv/app/data` shows as `data`, while `/var/data` would start with `..`
    // and keeps its full path.
    return relative === '' ? '.' : relative.startsWith('..') ? dir : relative;
  };
  const env = process.env.DATA_DIR ? `DATA_DIR=${process.env.DATA_DIR} ` : '';
  const web = webRoot(config);
  const metrics = app.metricsAddress();
  // To stderr: stdout carries the log, one JSON object a line.
  process.stderr.write(
    [
      `青栗舟 is running at ${baseUrl}`,
      web
        ? `Web app: ${baseUrl}/ (from ${shown(web)})`
        : 'Web app: not built, so only the API is served (run npm run build:web).',
      `Data: ${config.databaseUrl ? databaseShown(config.databaseUrl) : shown(config.dataDir)}`,
      ...(config.mediaStore === 's3'
        ? [`Media: bucket ${config.s3.bucket}`]
        : config.mediaDir !== path.join(config.dataDir, 'media')
          ? [`Media: ${shown(config.mediaDir)}`]
          : []),
      ...(config.redisUrl ? ['Bus: Redis (several nodes)'] : []),
      ...(metrics ? [`Metrics: http://${hostShown(metrics.address)}:${metrics.port}/metrics`] : []),
      '',
      'Next, in another terminal:',
      ...[
        ['applications', 'list pending applications'],
        ['approve USER', 'let an applicant sign in'],
        ['add-user USER "DISPLAY NAME"', 'add an account (password on stdin)'],
        ['grant USER_A USER_B [--label TEXT]', 'make two users contacts'],
        ['help', 'all commands'],
      ].map(([command, what]) => `  ${env}npm run admin -- ${command.padEnd(36)} ${what}`),
      '',
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal of either kind does not wait for a close still in progress.
    if (stopping) {
      process.stderr.write('Stopping at once.\n');
      process.exit(1);
    }
    stopping = true;
    process.stderr.write(`${signal}: shutting down…\n`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Shutdown failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`Could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
