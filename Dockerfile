# The service on Debian with Node 22, run as node directly (signals reach it; it stops cleanly on SIGTERM).
#   docker build -t qinglizhou .
#   docker run -p 8080:8080 -v qlz-data:/var/lib/qinglizhou qinglizhou
# One container on SQLite as it is; deploy/compose.yaml runs several on PostgreSQL, Redis and a bucket.
FROM node:22-bookworm-slim AS build
# The SQLite driver is a native addon, built here when no prebuilt one can be fetched.
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build:web && npm run build:server && npm prune --omit=dev --no-audit --no-fund

FROM node:22-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/var/lib/qinglizhou/data \
  WEB_DIR=/app/dist
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
RUN mkdir -p /var/lib/qinglizhou/data && chown -R node:node /var/lib/qinglizhou
USER node
VOLUME /var/lib/qinglizhou
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=20s \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The admin command line in a running container: docker exec CONTAINER node build/server/src/cli/admin.js help
CMD ["node", "build/server/src/main.js"]
