import path from 'node:path';

import { CALL_RING_TIMEOUT_MS } from '../../protocol/calls';
import { DEFAULT_MAX_TEXT_CHARS, EDIT_WINDOW_SECONDS, RECALL_WINDOW_SECONDS } from '../../protocol/rules';
import { parseNetwork } from './http/addresses';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the web build served at `/`; null serves no web app. */
  webDir: string | null;
  tokenTtlMs: number;
  maxImageBytes: number;
  maxAudioBytes: number;
  maxAudioDurationMs: number;
  maxTextChars: number;
  /** A sender may recall a message, or edit a text, for this long after sending it. */
  recallWindowMs: number;
  editWindowMs: number;
  jsonBodyLimit: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptN: number;
  /** Password hashing runs on this many threads of its own, never on the file I/O threads. */
  hashThreads: number;
  /** Hashes waiting for a thread beyond this are refused as "busy". */
  hashQueueMax: number;
  /** Applications per address, per network (/24, /64) and in total per window; 0 turns a limit off. */
  registerLimitPerIp: number;
  registerLimitPerNetwork: number;
  registerLimitTotal: number;
  registerWindowMs: number;
  /** Failed sign-ins per address and user name, and per address, before 429; 0 turns a limit off. */
  loginMaxFailures: number;
  loginMaxFailuresPerIp: number;
  loginWindowMs: number;
  /** After this many failures of one user name from anywhere, each next try waits 1 s, 2 s, 4 s ... */
  loginDelayAfter: number;
  loginMaxDelayMs: number;
  /** Sign-ins being hashed at once for one address; 0 turns the limit off. */
  loginHashesPerIp: number;
  /** Time to send the request headers, to make any progress at all, and to send the whole request. */
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections of one address that have not signed in to the realtime channel. */
  maxConnectionsPerIp: number;
  /** A connection that never signed in is closed after this long. */
  unauthenticatedConnectionMs: number;
  /** A request body slower than this on average, once `bodyGraceMs` has passed, is cut. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  wsMaxPerUser: number;
  /** Bytes of media one user may keep; 0 turns the quota off. */
  mediaQuotaBytes: number;
  /** Uploads one user may have under way at once; 0 for no cap. */
  uploadsPerUser: number;
  /** Uploads no message refers to are deleted after this long. */
  unsentMediaTtlMs: number;
  mediaSweepMs: number;
  wsMaxFrameBytes: number;
  wsFramesPerSecond: number;
  wsFrameBurst: number;
  /** How often the service looks for revoked or expired sessions (the admin CLI is another process). */
  sessionSweepMs: number;
  /** How often the revocation mark is read: sign-outs and disabled accounts elsewhere take this long here. */
  revocationPollMs: number;
  /** Protocol-level ping to find dead peers; a peer silent for two intervals is dropped. */
  wsHeartbeatMs: number;
  /** An unanswered call ends after this; a call also ends this long after both parties went offline. */
  callRingTimeoutMs: number;
  callOrphanTimeoutMs: number;
  /** ICE servers handed to the apps: STUN addresses, TURN addresses with the shared TURN REST secret. */
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlSeconds: number;
  /** Reverse proxies (addresses or networks) whose X-Forwarded-For is believed, for the limits. */
  trustProxy: string[];
  /** NORMAL survives a crash of the service; FULL also a power cut, at some cost per commit. */
  dbSynchronous: 'NORMAL' | 'FULL';
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Prometheus metrics on a port of their own, never the public one; null serves none. */
  metricsPort: number | null;
  metricsHost: string;
  /** PostgreSQL instead of the SQLite file in dataDir, for several nodes on one database. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Redis carries frames, presence, calls and rate limits between nodes; null keeps them in this process. */
  redisUrl: string | null;
  /** Prefix of every Redis key, so deployments can share one Redis. */
  redisKeyPrefix: string;
  /** Where media bytes live: files under mediaDir (which may be a shared volume), or an S3-compatible bucket. */
  mediaStore: 'fs' | 's3';
  mediaDir: string;
  s3: S3Settings;
  push: PushSettings;
}

export type PushPreview = 'full' | 'sender' | 'none';

export interface PushSettings {
  /** How much of a message a notification shows, and so how much the push providers see. */
  preview: PushPreview;
  /** URL prefixes of push services on addresses otherwise refused (loopback, private networks). */
  allowEndpoints: string[];
  /** Web Push keys (base64url); both null: generated into dataDir on first start. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** The Expo push service's API base; null turns Expo push off. */
  expoUrl: string | null;
  expoAccessToken: string | null;
  /** Tickets are looked up this long after sending, as Expo asks. */
  expoReceiptDelayMs: number;
  /** Pushes waiting beyond this are dropped, the oldest first; pushes under way at once. */
  queueMax: number;
  concurrency: number;
  /** Tries of one push that failed for a passing reason, and the wait before the first retry (doubling). */
  attempts: number;
  retryMs: number;
  /** A provider that has not answered by then counts as failed. */
  timeoutMs: number;
  /** Threads that encrypt and send Web Push messages. */
  threads: number;
  /** Direct FCM HTTP v1; null: off. */
  fcm: { serviceAccountFile: string; url: string } | null;
  /** Direct APNs with a token signing key; null: off. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; url: string } | null;
}

export interface S3Settings {
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
}

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 60 * 60 * 1000;

export class ConfigError extends Error {}

function num(env: Env, name: string, fallback: number, { min = 0, integer = true } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`${name} must be ${integer ? 'an integer' : 'a number'} >= ${min}, got "${raw}"`);
  }
  return value;
}

/** A list setting: addresses separated by commas or white space. */
function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(/[\s,]+/).filter((item) => item !== '');
}

function proxies(env: Env): string[] {
  const items = list(env, 'TRUST_PROXY');
  for (const item of items) {
    if (!parseNetwork(item)) {
      throw new ConfigError(
        `TRUST_PROXY takes the reverse proxies' addresses or networks, e.g. 127.0.0.1,10.0.0.0/8; got "${item}"` +
          (/^(1|true|yes)$/i.test(item) ? ' (trusting every sender is no longer possible)' : ''),
      );
    }
  }
  return items;
}

/** URL prefixes, compared as URLs: "https://h:1" covers "https://h:1/x" but not "https://h:12". */
function urlPrefixes(env: Env, name: string): string[] {
  return list(env, name).map((item) => {
    try {
      const url = new URL(item);
      if (url.protocol !== 'https:') throw new Error();
      return url.href;
    } catch {
      throw new ConfigError(`${name} takes https URL prefixes separated by commas; got "${item}"`);
    }
  });
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = raw.trim() as T;
  if (!allowed.includes(value)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}`);
  return value;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const scryptN = num(env, 'SCRYPT_N', 2 ** 15, { min: 2 });
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two');
  const turnUrls = list(env, 'TURN_URLS');
  const turnSecret = env.TURN_SECRET ? env.TURN_SECRET : null;
  // TURN servers refuse anyone without credentials, and the credentials come from the secret.
  if (turnUrls.length > 0 && !turnSecret) throw new ConfigError('TURN_URLS needs TURN_SECRET');
  const dataDir = path.resolve(cwd, env.DATA_DIR || 'data');
  const mediaStore = oneOf(env, 'MEDIA_STORE', ['fs', 's3'] as const, 'fs');
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (mediaStore === 's3' && bucket === '') throw new ConfigError('MEDIA_STORE=s3 needs S3_BUCKET');
  const webDir = env.WEB_DIR !== undefined && env.WEB_DIR !== '' ? env.WEB_DIR : 'dist';
  const port = num(env, 'PORT', 8080);
  const metricsPort = env.METRICS_PORT?.trim() ? num(env, 'METRICS_PORT', 0) : null;
  // Whatever the host, metrics on the public port would be answered by whichever server got it.
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError('METRICS_PORT must differ from PORT: metrics are never served on the public port');
  }
  const vapidPublicKey = env.PUSH_VAPID_PUBLIC_KEY?.trim() || null;
  const vapidPrivateKey = env.PUSH_VAPID_PRIVATE_KEY?.trim() || null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new ConfigError('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY go together');
  }
  const vapidSubject = env.PUSH_VAPID_SUBJECT?.trim() || 'mailto:push@localhost';
  if (!/^(mailto:|https:)/.test(vapidSubject)) {
    throw new ConfigError('PUSH_VAPID_SUBJECT must be a mailto: or https: address');
  }
  const expoUrl = env.PUSH_EXPO_URL?.trim() ?? 'https://exp.host/--/api/v2/push';
  const fcmFile = env.PUSH_FCM_SERVICE_ACCOUNT_FILE?.trim();
  const apnsNames = ['PUSH_APNS_KEY_FILE', 'PUSH_APNS_KEY_ID', 'PUSH_APNS_TEAM_ID', 'PUSH_APNS_TOPIC'];
  const [apnsKeyFile, apnsKeyId, apnsTeamId, apnsTopic] = apnsNames.map((name) => env[name]?.trim() || '');
  const apnsGiven = [apnsKeyFile, apnsKeyId, apnsTeamId, apnsTopic].filter(Boolean).length;
  if (apnsGiven !== 0 && apnsGiven !== apnsNames.length) {
    throw new ConfigError(`${apnsNames.join(', ')} go together`);
  }
  const baseUrl = (name: string, fallback: string) => {
    const url = env[name]?.trim() || fallback;
    if (!/^https:\/\/[^/]+\/?$/.test(url))
      throw new ConfigError(`${name} must be an https origin, got "${url}"`);
    return url.replace(/\/$/, '');
  };
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    webDir: path.resolve(cwd, webDir),
    tokenTtlMs: Math.round(num(env, 'TOKEN_TTL_DAYS', 30, { integer: false }) * DAY_MS),
    maxImageBytes: num(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, { min: 1 }),
    maxAudioBytes: num(env, 'MAX_AUDIO_BYTES', 10 * 1024 * 1024, { min: 1 }),
    maxAudioDurationMs: num(env, 'MAX_AUDIO_DURATION_MS', 60 * 60 * 1000, { min: 1 }),
    maxTextChars: num(env, 'MAX_TEXT_CHARS', DEFAULT_MAX_TEXT_CHARS, { min: 1 }),
    recallWindowMs: num(env, 'RECALL_WINDOW_SECONDS', RECALL_WINDOW_SECONDS) * 1000,
    editWindowMs: num(env, 'EDIT_WINDOW_SECONDS', EDIT_WINDOW_SECONDS) * 1000,
    jsonBodyLimit: num(env, 'MAX_JSON_BYTES', 256 * 1024, { min: 1024 }),
    scryptN,
    hashThreads: num(env, 'HASH_THREADS', 2, { min: 1 }),
    hashQueueMax: num(env, 'HASH_QUEUE_MAX', 100),
    registerLimitPerIp: num(env, 'REGISTER_LIMIT_PER_IP', 10),
    registerLimitPerNetwork: num(env, 'REGISTER_LIMIT_PER_NETWORK', 30),
    registerLimitTotal: num(env, 'REGISTER_LIMIT_TOTAL', 1000),
    registerWindowMs: num(env, 'REGISTER_WINDOW_SECONDS', 3600, { min: 1 }) * 1000,
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 10),
    loginMaxFailuresPerIp: num(env, 'LOGIN_MAX_FAILURES_PER_IP', 500),
    loginWindowMs: num(env, 'LOGIN_WINDOW_SECONDS', 900, { min: 1 }) * 1000,
    loginDelayAfter: num(env, 'LOGIN_DELAY_AFTER', 10),
    loginMaxDelayMs: num(env, 'LOGIN_MAX_DELAY_SECONDS', 300, { min: 1 }) * 1000,
    loginHashesPerIp: num(env, 'LOGIN_HASHES_PER_IP', 4),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_SECONDS', 10, { min: 1 }) * 1000,
    idleTimeoutMs: num(env, 'IDLE_TIMEOUT_SECONDS', 30, { min: 1 }) * 1000,
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_SECONDS', 300, { min: 1 }) * 1000,
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_SECONDS', 10, { min: 1 }) * 1000,
    maxConnectionsPerIp: num(env, 'MAX_CONNECTIONS_PER_IP', 256),
    unauthenticatedConnectionMs: num(env, 'UNAUTHENTICATED_CONNECTION_SECONDS', 60) * 1000,
    minBodyBytesPerSecond: num(env, 'MIN_BODY_BYTES_PER_SECOND', 1024),
    bodyGraceMs: num(env, 'BODY_GRACE_SECONDS', 10, { min: 1 }) * 1000,
    wsMaxPerUser: num(env, 'WS_MAX_PER_USER', 20),
    mediaQuotaBytes: num(env, 'MEDIA_QUOTA_MB', 1024) * 1024 * 1024,
    uploadsPerUser: num(env, 'UPLOADS_PER_USER', 2),
    unsentMediaTtlMs: num(env, 'UNSENT_MEDIA_HOURS', 24, { min: 1, integer: false }) * 3600 * 1000,
    mediaSweepMs: num(env, 'MEDIA_SWEEP_SECONDS', 3600, { min: 1 }) * 1000,
    wsMaxFrameBytes: num(env, 'WS_MAX_FRAME_BYTES', 64 * 1024, { min: 1024 }),
    wsFramesPerSecond: num(env, 'WS_FRAMES_PER_SECOND', 50, { min: 1 }),
    wsFrameBurst: num(env, 'WS_FRAME_BURST', 200, { min: 1 }),
    sessionSweepMs: num(env, 'SESSION_SWEEP_MS', 1000, { min: 50 }),
    revocationPollMs: num(env, 'REVOCATION_POLL_MS', 50, { min: 10 }),
    wsHeartbeatMs: num(env, 'WS_HEARTBEAT_MS', 30_000, { min: 1000 }),
    callRingTimeoutMs: num(env, 'CALL_RING_TIMEOUT_MS', CALL_RING_TIMEOUT_MS, { min: 100 }),
    callOrphanTimeoutMs: num(env, 'CALL_ORPHAN_TIMEOUT_MS', 10_000, { min: 100 }),
    stunUrls: list(env, 'STUN_URLS'),
    turnUrls,
    turnSecret,
    turnTtlSeconds: num(env, 'TURN_TTL_SECONDS', 86_400, { min: 60 }),
    trustProxy: proxies(env),
    dbSynchronous: oneOf(env, 'DB_SYNCHRONOUS', ['NORMAL', 'FULL'] as const, 'NORMAL'),
    logLevel: oneOf(env, 'LOG_LEVEL', ['silent', 'error', 'warn', 'info', 'debug'] as const, 'warn'),
    metricsPort,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE', 10, { min: 1 }),
    redisUrl: env.REDIS_URL?.trim() || null,
    redisKeyPrefix: env.REDIS_KEY_PREFIX?.trim() || 'qlz:',
    mediaStore,
    mediaDir: path.resolve(cwd, env.MEDIA_DIR || path.join(dataDir, 'media')),
    s3: {
      endpoint: env.S3_ENDPOINT?.trim() || null,
      bucket,
      region: env.S3_REGION?.trim() || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || null,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() || null,
      forcePathStyle: env.S3_FORCE_PATH_STYLE !== '0' && env.S3_FORCE_PATH_STYLE !== 'false',
    },
    push: {
      preview: oneOf(env, 'PUSH_PREVIEW', ['full', 'sender', 'none'] as const, 'full'),
      allowEndpoints: urlPrefixes(env, 'PUSH_ALLOW_ENDPOINTS'),
      vapidPublicKey,
      vapidPrivateKey,
      vapidSubject,
      expoUrl: expoUrl === '' || expoUrl === 'off' ? null : expoUrl.replace(/\/+$/, ''),
      expoAccessToken: env.PUSH_EXPO_ACCESS_TOKEN?.trim() || null,
      expoReceiptDelayMs: num(env, 'PUSH_EXPO_RECEIPT_DELAY_MS', 15 * 60 * 1000, { min: 10 }),
      queueMax: num(env, 'PUSH_QUEUE_MAX', 10_000, { min: 1 }),
      concurrency: num(env, 'PUSH_CONCURRENCY', 1000, { min: 1 }),
      attempts: num(env, 'PUSH_ATTEMPTS', 3, { min: 1 }),
      retryMs: num(env, 'PUSH_RETRY_MS', 2000, { min: 1 }),
      timeoutMs: num(env, 'PUSH_TIMEOUT_MS', 10_000, { min: 100 }),
      threads: num(env, 'PUSH_THREADS', 4, { min: 1 }),
      fcm: fcmFile
        ? {
            serviceAccountFile: path.resolve(cwd, fcmFile),
            url: baseUrl('PUSH_FCM_URL', 'https://fcm.googleapis.com'),
          }
        : null,
      apns: apnsGiven
        ? {
            keyFile: path.resolve(cwd, apnsKeyFile),
            keyId: apnsKeyId,
            teamId: apnsTeamId,
            topic: apnsTopic,
            url: baseUrl('PUSH_APNS_URL', 'https://api.push.apple.com'),
          }
        : null,
    },
  };
}
