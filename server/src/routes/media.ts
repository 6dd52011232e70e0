import type { JSONSchemaType } from 'ajv';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { HttpError } from '../http/httpError';
import {
  baseType,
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
// their real type, their size against the quota, the clip's length.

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

export const mediaRoutes: FastifyPluginAsync<RouteDeps> = async (app, { config, store, files }) => {
  const onRequest = requireUser(store);
  const uploads = new Map<string, number>(); // bytes being written, per user, not yet in the store

  /** Throws once the user's stored media, uploads under way and this one would pass the quota. */
  const checkQuota = async (userId: string, bytes: number) => {
    if (config.mediaQuotaBytes === 0) return;
    if (
      (await store.mediaUsage(userId)).bytes + (uploads.get(userId) ?? 0) + bytes >
      config.mediaQuotaBytes
    ) {
      throw new HttpError(413, REFUSALS.quotaFull(config.mediaQuotaBytes));
    }
  };

  const upload = (kind: MediaKind, bodyLimit: number) => {
    // The declared length is checked before the body is read, the real one before it is stored.
    const preParsing = async (request: FastifyRequest) => {
      const declared = Number(request.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared > 0) await checkQuota(request.userId, declared);
    };
    app.post(`/v1/media/${kind}`, { onRequest, preParsing, bodyLimit }, async (request, reply) => {
      const declared = baseType(request.headers['content-type']);
      if (!isAcceptedDeclaredType(kind, declared)) throw new HttpError(415, REFUSALS.unsupportedMedia(kind));
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(422, REFUSALS.uploadEmpty);
      const real = sniff(kind, bytes);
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
      const dimensions = kind === 'image' ? imageDimensions(bytes) : null;
      const { userId } = request;
      await checkQuota(userId, bytes.length);
      uploads.set(userId, (uploads.get(userId) ?? 0) + bytes.length);
      const id = newMediaId();
      try {
        await files.write(id, bytes);
        try {
          await store.createMedia({
            id,
            ownerId: userId,
            kind,
            contentType: real,
            size: bytes.length,
            durationMs,
            width: dimensions?.width ?? null,
            height: dimensions?.height ?? null,
          });
        } catch (err) {
          await files.remove(id);
          throw err;
        }
      } finally {
        const left = (uploads.get(userId) ?? 0) - bytes.length;
        if (left > 0) uploads.set(userId, left);
        else uploads.delete(userId);
      }
      return reply
        .code(201)
        .send({ id, ...(dimensions ?? {}), ...(durationMs !== null ? { duration_ms: durationMs } : {}) });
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
      if (!media || !(await store.canReadMedia(id, request.userId))) throw notFound;
      // What a former contact received goes with the contact.
      if (media.ownerId !== request.userId && !(await store.isContact(request.userId, media.ownerId))) {
        throw notFound;
      }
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
