// node-redis's errors for a server that is away or does not answer in time; matched by name so that a
// single node, which never loads the Redis client, need not load it to tell.
const UNAVAILABLE = new Set([
  'ClientOfflineError',
  'ClientClosedError',
  'SocketClosedUnexpectedlyError',
  'ConnectionTimeoutError',
  'TimeoutError',
  'TimeoutReadError',
]);

export function isRedisUnavailable(err: unknown): boolean {
  return err instanceof Error && UNAVAILABLE.has(err.constructor.name);
}
