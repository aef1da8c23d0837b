# The reference back-end and the app it serves, as one image.
# Build: docker build -t velora .    Run: docker run -p 8080:8080 -v velora-data:/data velora
ARG NODE_VERSION=24

# The app and the server built with every dev dependency.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits this Node.js.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# The production install: the runtime libraries only, built for the image's own Node.js and libc.
FROM node:${NODE_VERSION}-bookworm-slim AS runtime-deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim
# The demo pictures set their text in a system font.
RUN apt-get update && apt-get install -y --no-install-recommends fonts-dejavu-core \
  && rm -rf /var/lib/apt/lists/* \
  && mkdir /data && chown node:node /data
# GLIBC_TUNABLES: large blocks are given back when freed; the heap ceiling on the command line keeps
# V8's old space near its live size (server/processEnv.ts says why).
ENV NODE_ENV=production \
    NODE_OPTIONS=--enable-source-maps \
    GLIBC_TUNABLES=glibc.malloc.mmap_threshold=131072 \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_PATH=/data/app.db \
    MEDIA_DIR=/data/media
WORKDIR /app
# package.json says the compiled server is ES modules.
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=90s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The server is process 1 and stops on SIGTERM: the requests in flight finish (SHUTDOWN_TIMEOUT_MS).
STOPSIGNAL SIGTERM
CMD ["node", "--max-old-space-size=1024", "dist-server/main.js"]
