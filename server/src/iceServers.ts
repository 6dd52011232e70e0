import { createHmac } from 'node:crypto';

import type { Config } from './config';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * TURN REST credentials, as TURN servers with a shared secret check them (coturn's
 * `use-auth-secret`): the user name carries its expiry, the password is the secret's HMAC of it.
 */
export function turnCredentials(secret: string, userId: string, expiresAtSeconds: number) {
  const username = `${expiresAtSeconds}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** What `GET /v1/ice-servers` answers the user `userId` at `nowMs`. */
export function iceServersFor(config: Config, userId: string, nowMs: number) {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const expiresAt = Math.floor(nowMs / 1000) + config.turnTtlSeconds;
    servers.push({ urls: config.turnUrls, ...turnCredentials(config.turnSecret, userId, expiresAt) });
  }
  return { ice_servers: servers, ttl_seconds: config.turnTtlSeconds };
}
