// What the log says of the requests: a line a minute with their totals (by status class, the median and
// the slowest time, per route) when there were any, and at debug a line per request besides. A line per
// request came to 80 MB in one session of load, and a fair runs for days.
import type { FastifyInstance } from 'fastify';

const MINUTE_MS = 60_000;

/** Times are counted in buckets 5% apart from 10 µs up to beyond an hour: the median to within 5%, in a few hundred counters. */
const RATIO = 1.05;
const FIRST_MS = 0.01;
const BUCKETS = 420;
const bucketOf = (ms: number) => Math.min(BUCKETS - 1, Math.max(0, Math.ceil(Math.log(ms / FIRST_MS) / Math.log(RATIO))));

const roundMs = (ms: number) => Math.round(ms * 100) / 100;

/** The requests of one route (or of all) in one period. */
class Tally {
  requests = 0;
  private readonly statuses: Record<string, number> = {};
  private slowestMs = 0;
  private readonly times = new Uint32Array(BUCKETS);

  add(status: number, ms: number): void {
    this.requests++;
    const statusClass = `${Math.floor(status / 100)}xx`;
    this.statuses[statusClass] = (this.statuses[statusClass] ?? 0) + 1;
    this.slowestMs = Math.max(this.slowestMs, ms);
    this.times[bucketOf(ms)]++;
  }

  /** The bucket's upper bound where the middle request lies (never past the slowest). */
  private medianMs(): number {
    let seen = 0;
    for (let k = 0; k < BUCKETS; k++) {
      seen += this.times[k];
      if (seen * 2 >= this.requests) return roundMs(Math.min(FIRST_MS * RATIO ** k, this.slowestMs));
    }
    return roundMs(this.slowestMs);
  }

  summary() {
    return { requests: this.requests, ...this.statuses, medianMs: this.medianMs(), slowestMs: roundMs(this.slowestMs) };
  }
}

/** Logs each request at debug, and their totals every `intervalMs` (a minute) and at the close. */
export function registerRequestLog(app: FastifyInstance, { intervalMs = MINUTE_MS }: { intervalMs?: number } = {}): void {
  const log = app.log.child({ part: 'requests' });
  let since = Date.now();
  let all = new Tally();
  let routes = new Map<string, Tally>();
  const flush = () => {
    if (all.requests > 0) {
      const byRoute = [...routes].sort(([, a], [, b]) => b.requests - a.requests).map(([route, tally]) => [route, tally.summary()]);
      log.info({ seconds: Math.round((Date.now() - since) / 1000), ...all.summary(), routes: Object.fromEntries(byRoute) }, 'requests since the last totals');
    }
    since = Date.now();
    all = new Tally();
    routes = new Map();
  };
  const timer = setInterval(flush, intervalMs).unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    flush();
    done();
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    // The route as registered (/es/api-brivak-getServerTime, /media/*): the few of the server, not every address asked for.
    const route = request.routeOptions.url ?? 'no route';
    let tally = routes.get(route);
    if (!tally) routes.set(route, (tally = new Tally()));
    tally.add(reply.statusCode, reply.elapsedTime);
    all.add(reply.statusCode, reply.elapsedTime);
  });
}
