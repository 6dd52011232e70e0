import { createClient } from 'redis';

import { SCRIPTS } from './scripts';

const COMMAND_TIMEOUT_MS = 800;

// RESP2 keeps raw replies (stream reads) in the plain array shapes the Redis bus reads.
const newClient = (url: string) =>
  createClient({
    url,
    RESP: 2,
    scripts: SCRIPTS,
    socket: { reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 1000) },
    // While Redis is away or stalled a command fails fast instead of waiting for it: a sign-in gets its
    // 503 at once, and the bus knows to resync. Blocking reads are not timed out once sent.
    disableOfflineQueue: true,
    commandOptions: { timeout: COMMAND_TIMEOUT_MS, rejectInFlight: true },
  });

export type Redis = ReturnType<typeof newClient>;

export interface Logger {
  warn(details: object, message: string): void;
}

const FIRST_CONNECT_MS = 10_000;

/** A client that keeps reconnecting on its own; the caller awaits the first connection. */
export async function connectRedis(url: string, log: Logger): Promise<Redis> {
  const client = newClient(url);
  let reported = false;
  client.on('error', (err: unknown) => {
    // node-redis reports every failed reconnect; one line per outage is enough.
    if (!reported) log.warn({ err }, 'redis connection lost; reconnecting');
    reported = true;
  });
  client.on('ready', () => {
    reported = false;
  });
  // The first connection must come up, or the node would start deaf to every other node.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Redis at ${url.replace(/\/\/[^@/]*@/, '//')} did not answer`)),
      FIRST_CONNECT_MS,
    );
  });
  try {
    await Promise.race([client.connect(), late]);
  } catch (err) {
    client.destroy();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return client;
}
