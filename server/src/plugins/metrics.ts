import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import fp from 'fastify-plugin';
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';

import type { Config } from '../config';
import { routePattern } from '../http/routePattern';
import { hotMetrics, httpRequestSeconds } from '../metrics';
import { databaseFile } from '../store/sqlite';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where GET /metrics answers; null when METRICS_PORT is not set or before the app is ready. */
    metricsAddress: () => AddressInfo | null;
  }
}

/** The file's size in bytes, 0 when it is not there (SQLite removes the WAL on a clean close). */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * GET /metrics in Prometheus's text format, on a server of its own (METRICS_HOST:METRICS_PORT) so the
 * public port never shows it; each node serves its own. Gauges are read when scraped.
 */
export const metrics = fp<{ config: Config }>(async (app, { config }) => {
  let server: http.Server | null = null;
  app.decorate('metricsAddress', () => (server?.address() as AddressInfo | null) ?? null);
  if (config.metricsPort === null) return;

  const own = new Registry();
  // Memory, CPU, handles and event-loop lag (monitorEventLoopDelay) of this process.
  collectDefaultMetrics({ register: own });
  new Gauge({
    name: 'qlz_realtime_connections',
    help: 'Realtime connections open on this node',
    registers: [own],
    collect() {
      this.set(app.realtime.connectionCount);
    },
  });
  const { store } = app;
  if (store.engine === 'sqlite') {
    const wal = `${databaseFile(config.dataDir)}-wal`;
    new Gauge({
      name: 'qlz_sqlite_wal_bytes',
      help: "Size of the SQLite database's write-ahead log",
      registers: [own],
      collect() {
        this.set(fileSize(wal));
      },
    });
  }
  if (store.poolWaiting) {
    const waiting = () => store.poolWaiting!();
    new Gauge({
      name: 'qlz_pg_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection',
      registers: [own],
      collect() {
        this.set(waiting());
      },
    });
  }
  const registry = Registry.merge([hotMetrics, own]);

  app.addHook('onResponse', (request, reply, done) => {
    httpRequestSeconds.observe(
      { method: request.method, route: routePattern(request), status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const metricsServer = http.createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'collecting metrics failed');
        response.writeHead(500).end();
      },
    );
  });
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      metricsServer.once('error', reject);
      metricsServer.listen(config.metricsPort!, config.metricsHost, () => {
        metricsServer.off('error', reject);
        resolve();
      });
    });
    server = metricsServer;
  });
  app.addHook('onClose', async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  });
});
