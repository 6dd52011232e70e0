import { startPrivatePostgres, startPrivateRedis, type PrivateService } from './privateServices';

declare global {
  var privateServices: PrivateService[] | undefined;
}

/**
 * The PostgreSQL and Redis suites use TEST_DATABASE_URL and TEST_REDIS_URL (CI starts both); without
 * them a private instance is started here. In CI a missing database is a failure, never a skip.
 */
export default async function globalSetup(): Promise<void> {
  const started: PrivateService[] = [];
  globalThis.privateServices = started;
  for (const [name, start] of [
    ['TEST_DATABASE_URL', startPrivatePostgres],
    ['TEST_REDIS_URL', startPrivateRedis],
  ] as const) {
    if (process.env[name]) continue;
    if (process.env.CI) throw new Error(`${name} is not set: CI must start the database and Redis`);
    const service = await start();
    started.push(service);
    process.env[name] = service.url;
  }
}
