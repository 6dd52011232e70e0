import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { discardRest, receiveToFile, type ReceivedBody } from '../http/bodyFile';
import { HttpError } from '../http/httpError';
import {
  baseType,
  HEADER_BYTES,
  declaredMatches,
  imageDimensions,
  isAcceptedDeclaredType,
  MEDIA_ID,
  newMediaId,
  sniff,
} from '../media';
import { REFUSALS } from '../refusals';
import type { MediaKind } from '../store';
import { refusal } from '../validation';
import { requireUser, type RouteDeps } from './context';

// Uploading photos and voice clips as raw bytes, and reading them back. The bytes are checked in code:
// their real type, their size against the quota, the clip's length. A body never sits whole in memory.

interface MediaParams {
  id: string;
}

// Unknown, malformed and forbidden ids all look the same, so ids cannot be probed.
const MEDIA_PARAMS: JSONSchemaType<MediaParams> = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', pattern: MEDIA_ID.source, refusal: refusal(REFUSALS.noSuchMedia, 'notFound') },
  },
};

/** What a refused upload may still send, read and dropped, before its connection is cut. */
const DISCARD_BYTES = 32 * 1024 * 1024;

/** The body as the upload routes see it: in a temporary file, or the refusal met while it arrived. */
type Arrival = ({ file: string } & ReceivedBody) | { refused: unknown };

/** Adds `delta` to a per-user tally, forgetting users that come back to nothing. */
function tally(counts: Map<string, number>, userId: string, delta: number): void {
  const value = (counts.get(userId) ?? 0) + delta;
  if (value > 0) counts.set(userId, value);
  else counts.delete(userId);
}

export const mediaRoutes: FastifyPluginAsync<RouteDeps> = async (app, { config, store, files }) => {
  const onRequest = requireUser(store);
  const underWay = new Map<string, number>(); // uploads per user, from their first byte to their answer
  const storing = new Map<string, number>(); // bytes being stored, per user, not yet in the store

  /** Bytes the user may still upload: the quota less stored media and uploads being stored. */
  const quotaRoom = async (userId: string) =>
    config.mediaQuotaBytes === 0
      ? Infinity
      : config.mediaQuotaBytes - (await store.mediaUsage(userId)).bytes - (storing.get(userId) ?? 0);
  const quotaFull = () => new HttpError(413, REFUSALS.quotaFull(config.mediaQuotaBytes));

  /** The client is still owed its answer: what it goes on sending is read and dropped, up to a bound. */
  const refusing = (request: FastifyRequest, err: unknown) => {
    discardRest(request.raw, DISCARD_BYTES);
    return err;
  };

  // Streamed into a temporary file while the body arrives, refused as soon as it passes the route's
  // limit or the quota. A refusal is handed on rather than thrown: thrown, it would close the
  // connection under a client still writing.
  app.addContentTypeParser(/^(image|audio)\//, async (request: FastifyRequest, body: IncomingMessage) => {
    try {
      const limit = request.routeOptions.bodyLimit ?? config.jsonBodyLimit;
      const room = await quotaRoom(request.userId);
      const declared = Number(request.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared > room) throw quotaFull();
      if (Number.isSafeInteger(declared) && declared > limit) throw new HttpError(413, REFUSALS.bodyTooLarge);
      const file = files.tempPath(newMediaId());
      const received = await receiveToFile(body, file, HEADER_BYTES, (size) => {
        if (size > limit) throw new HttpError(413, REFUSALS.bodyTooLarge);
        if (size > room) throw quotaFull();
      });
      return { file, ...received } satisfies Arrival;
    } catch (err) {
      return { refused: refusing(request, err) } satisfies Arrival;
    }
  });

  /** Before the body is read: one user's uploads at once are capped, each held until its answer. */
  const preParsing = async (request: FastifyRequest, reply: FastifyReply) => {
    const { userId } = request;
    if (config.uploadsPerUser > 0 && (underWay.get(userId) ?? 0) >= config.uploadsPerUser) {
      throw refusing(request, new HttpError(429, REFUSALS.tooManyUploads));
    }
    tally(underWay, userId, 1);
    reply.raw.once('close', () => tally(underWay, userId, -1));
  };

  const upload = (kind: MediaKind, bodyLimit: number) => {
    app.post(`/v1/media/${kind}`, { onRequest, preParsing, bodyLimit }, async (request, reply) => {
      const arrival = request.body as Arrival | undefined;
      // Whatever the answer, the temporary file goes: stored, it has been moved or copied already.
      try {
        if (arrival && 'refused' in arrival) throw arrival.refused;
        const declared = baseType(request.headers['content-type']);
        if (!isAcceptedDeclaredType(kind, declared))
          throw new HttpError(415, REFUSALS.unsupportedMedia(kind));
        if (!arrival || arrival.size === 0) throw new HttpError(422, REFUSALS.uploadEmpty);
        const { file, head, size } = arrival;
        const real = sniff(kind, head);
        if (!real || !declaredMatches(declared, real)) {
          throw new HttpError(415, REFUSALS.contentMismatch(kind));
        }
        let durationMs: number | null = null;
        if (kind === 'audio') {
          const header = request.headers['x-audio-duration-ms'];
          durationMs =
            typeof header === 'string' && /^\d{1,10}$/.test(header.trim()) ? Number(header.trim()) : 0;
          if (durationMs < 1 || durationMs > config.maxAudioDurationMs) {
            throw new HttpError(422, REFUSALS.audioDuration);
          }
        }
        const dimensions = kind === 'image' ? imageDimensions(head) : null;
        const { userId } = request;
        if (size > (await quotaRoom(userId))) throw quotaFull();
        tally(storing, userId, size);
        const id = newMediaId();
        try {
          await files.putFile(id, file);
          try {
            await store.createMedia({
              id,
              ownerId: userId,
              kind,
              contentType: real,
              size,
              durationMs,
              width: dimensions?.width ?? null,
              height: dimensions?.height ?? null,
            });
          } catch (err) {
            await files.remove(id);
            throw err;
          }
        } finally {
          tally(storing, userId, -size);
        }
        return reply
          .code(201)
          .send({ id, ...(dimensions ?? {}), ...(durationMs !== null ? { duration_ms: durationMs } : {}) });
      } finally {
        if (arrival && 'file' in arrival) await fs.promises.rm(arrival.file, { force: true });
      }
    });
  };
  upload('image', config.maxImageBytes);
  upload('audio', config.maxAudioBytes);

  app.get<{ Params: MediaParams }>(
    '/v1/media/:id',
    { onRequest, schema: { params: MEDIA_PARAMS } },
    async (request, reply) => {
      const { id } = request.params;
      const notFound = new HttpError(404, REFUSALS.noSuchMedia);
      const media = await store.media(id);
      // What a former contact received goes with the contact.
      if (!media || !(await store.canReadMedia(id, request.userId))) throw notFound;
      const bytes = await files.read(id);
      if (!bytes) throw notFound;
      return reply
        .type(media.contentType)
        .header('content-length', media.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
};
