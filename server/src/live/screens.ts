// The show's screens on the game server: the console (/consola, the staff's) and the arena's big screen
// (/pantalla, public and read-only), their builds, and their live figures as server-sent events, one
// stream per open screen fed by the one ticker of the live feed.
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { OPERATOR_PREFIX } from 'contract';
import type { operatorGuard } from '../auth/operator.js';
import { phonesUrls } from '../banner.js';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';
import { registerWebBuild } from '../web.js';
import { screenPart, type ConsoleFeed, type LiveFeed } from './feed.js';

/** Open big-screen streams per game server: a projector or two, a few spares; never one per phone. */
export const MAX_SCREEN_STREAMS = 50;

/** What the big screen asks once: where phones open the app. */
export interface ScreenInfo {
  /** The phones' address, as the QR code carries it. */
  url: string;
}

export interface ScreensOptions {
  settings: Settings;
  feed: LiveFeed;
  guard: ReturnType<typeof operatorGuard>;
}

export async function registerScreens(app: FastifyInstance, { settings, feed, guard }: ScreensOptions): Promise<void> {
  /** The streams' connections: a stream holds its connection until the screen or the server goes. */
  const open = new Set<Socket>();
  let screens = 0;

  /** Streams the feed as server-sent events until the screen goes. */
  function stream(request: FastifyRequest, reply: FastifyReply, part: (feed: ConsoleFeed) => unknown, onEnd = () => {}): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    res.write('retry: 2000\n\n');
    const socket = request.raw.socket;
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const stop = feed.follow((figures) => {
      // A screen that cannot keep up skips readings rather than queueing them: the next one holds everything.
      if (!res.writableNeedDrain) res.write(`data: ${JSON.stringify(part(figures))}\n\n`);
    });
    res.once('close', () => {
      stop();
      onEnd();
    });
  }
  // Streams never end by themselves: the server closing ends them, connections and all (an ended stream's
  // connection would otherwise wait out its keep-alive).
  app.addHook('preClose', () => {
    for (const socket of open) socket.destroy();
  });

  app.get(`${OPERATOR_PREFIX}events`, { onRequest: [guard('operador')] }, (request, reply) => stream(request, reply, (figures) => figures));

  app.get('/pantalla/events', (request, reply) => {
    if (screens >= MAX_SCREEN_STREAMS) throw new HttpError(503, 'Hay demasiadas pantallas abiertas en este servidor.');
    screens++;
    stream(request, reply, screenPart, () => screens--);
  });

  const phonesUrl = () => phonesUrls(settings.host, (app.server.address() as AddressInfo | null)?.port ?? settings.port)[0] ?? '';
  app.get('/pantalla/info', async (_request, reply): Promise<ScreenInfo> => {
    reply.header('cache-control', 'no-store');
    return { url: phonesUrl() };
  });
  app.get('/pantalla/qr.svg', async (_request, reply) => {
    const svg = await QRCode.toString(phonesUrl() || 'http://127.0.0.1/', { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg);
  });

  for (const page of ['consola', 'pantalla']) {
    // index.html names its files relative to the folder: /consola goes to /consola/.
    if (await registerWebBuild(app, join(settings.screensDist, page), `/${page}/`)) app.get(`/${page}`, (_request, reply) => reply.redirect(`/${page}/`));
  }
}
