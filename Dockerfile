# The game server's image. The build stage runs the production install (scripts/install-production.sh: the
# packages, the build, the development packages removed), with the compilers that better-sqlite3 needs
# where no prebuilt binary is at hand; the runtime stage takes what it left and runs it as a user without
# rights. The same image runs the realtime database of a group on its own (compose.yaml).
FROM node:20-bookworm-slim AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY . .
RUN sh scripts/install-production.sh

FROM node:20-bookworm-slim
# tini reaps the realtime database's and the workers' processes and hands the stop signal on.
RUN apt-get update \
  && apt-get install -y --no-install-recommends tini \
  && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 RTDB_PORT=8101 DATA_DIR=/data SEED_DEMO=0
WORKDIR /app
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8100 8101
HEALTHCHECK --interval=15s --timeout=5s --start-period=60s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/health').then((a) => process.exit(a.ok ? 0 : 1), () => process.exit(1))"
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "server/dist/main.js"]
