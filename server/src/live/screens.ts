// The show's screens on the game server: the console (/consola, the staff's) and the arena's big screen
// (/pantalla, public and read-only), their builds, and their live figures as server-sent events, one
// stream per open screen fed by the one ticker of the live feed. The big screen's streams are public, so
// strangers may hold a few of them, each address its share; the projector's screen, opened from the link
// with the screen's own key, has places of its own and is never refused for lack of room.
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { OPERATOR_PREFIX, operatorMethods, type OperatorAnswer } from 'contract';
import type { operatorGuard } from '../auth/operator.js';
import { phonesUrls } from '../banner.js';
import { HttpError } from '../errors.js';
import { secretMatcher } from '../secrets.js';
import { reachableUrl, type Settings } from '../settings.js';
import { registerWebBuild } from '../web.js';
import { screenPart, type ConsoleFeed, type LiveFeed } from './feed.js';
import { loadScreenKey, SCREEN_KEY_HEADER } from './screen-key.js';

/** Open big-screen streams per game server without the screen's key: a few spares; never one per phone. */
export const MAX_SCREEN_STREAMS = 50;
/**
 * Streams with the screen's key: the projectors of the arena. A newer one takes the place of the oldest, so
 * the key never meets a refusal and a leaked one cannot hold more than this.
 */
export const MAX_KEYED_SCREENS = 10;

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
  /** Streams without the key, in all and per client address. */
  let viewers = 0;
  const perAddress = new Map<string, number>();
  /** Streams with the key, oldest first. */
  const keyed = new Set<Socket>();
  const screenKey = loadScreenKey(settings.dataDir);
  const isScreenKey = secretMatcher(screenKey);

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
    const given = request.headers[SCREEN_KEY_HEADER];
    if (given !== undefined) {
      if (typeof given !== 'string' || !isScreenKey(given)) {
        throw new HttpError(403, 'La clave de esta pantalla no es válida: abre el enlace de la pantalla que da la consola.');
      }
      const socket = request.raw.socket;
      const oldest = keyed.size >= MAX_KEYED_SCREENS ? keyed.values().next().value : undefined;
      if (oldest) {
        keyed.delete(oldest);
        oldest.destroy();
      }
      keyed.add(socket);
      stream(request, reply, screenPart, () => keyed.delete(socket));
      return;
    }
    const address = request.ip;
    const held = perAddress.get(address) ?? 0;
    if (viewers >= MAX_SCREEN_STREAMS) throw new HttpError(503, 'Hay demasiadas pantallas abiertas en este servidor.');
    if (held >= settings.screenStreamsPerAddress) {
      throw new HttpError(429, `Ya hay ${held} pantallas abiertas desde esta dirección: cierra alguna, o abre la del proyector con el enlace de la consola.`);
    }
    viewers++;
    perAddress.set(address, held + 1);
    stream(request, reply, screenPart, () => {
      viewers--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  const port = () => (app.server.address() as AddressInfo | null)?.port ?? settings.port;
  const phonesUrl = () => phonesUrls(settings.host, port())[0] ?? '';
  const screenPath = `/pantalla?clave=${encodeURIComponent(screenKey)}`;
  app.post(
    `${OPERATOR_PREFIX}screen`,
    { schema: { body: operatorMethods.screen.request }, onRequest: [guard('operador')] },
    async (_request, reply): Promise<OperatorAnswer<'screen'>> => {
      reply.header('cache-control', 'no-store');
      return { ruta: screenPath, enlace: `${(phonesUrl() || `${reachableUrl(settings.host, port())}/`).replace(/\/$/, '')}${screenPath}` };
    },
  );
  app.get('/pantalla/info', async (_request, reply): Promise<ScreenInfo> => {
    reply.header('cache-control', 'no-store');
    return { url: phonesUrl() };
  });
  app.get('/pantalla/qr.svg', async (_request, reply) => {
    const svg = await QRCode.toString(phonesUrl() || 'http://127.0.0.1/', { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg);
  });

  for (const page of ['consola', 'pantalla']) {
    // index.html names its files relative to the folder: /consola goes to /consola/, its query kept (the screen's key).
    if (await registerWebBuild(app, join(settings.screensDist, page), `/${page}/`)) {
      app.get(`/${page}`, (request, reply) => reply.redirect(`/${page}/${request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : ''}`));
    }
  }
}
