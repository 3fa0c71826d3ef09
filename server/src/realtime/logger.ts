// The logging the realtime server needs; pino's (and so Fastify's) logger fits it.
type LogFn = (fields: object, message: string) => void;

export interface Logger {
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

const quiet: LogFn = () => {};
export const silentLogger: Logger = { debug: quiet, info: quiet, warn: quiet, error: quiet };
