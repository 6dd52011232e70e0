import fp from 'fastify-plugin';

import { sweepMedia } from '../blobs';
import type { Config } from '../config';

/** Clears unsent uploads (and blobs of cut-short ones) on a timer; a sweep under way ends before the engines close. */
export const sweeps = fp<{ config: Config }>(async (app, { config }) => {
  const { store, files } = app;
  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = sweepMedia(store, files, config.unsentMediaTtlMs).catch((err: unknown) =>
      app.log.warn({ err }, 'media clean-up failed'),
    );
  }, config.mediaSweepMs);
  timer.unref();
  if (!files.sweepLeftovers) {
    app.log.info(
      'media store cannot be listed: only unsent uploads are cleaned up, not blobs of cut-short ones',
    );
  }
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
});
