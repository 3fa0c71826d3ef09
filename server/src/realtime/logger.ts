// The logging the realtime server needs; pino's (and so Fastify's) logger fits it.
type LogFn = (fields: object, message: string) => void;

export interface Logger {
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

/** A logger whose every level hands its line to `write`. */
export const loggerOf = (write: (level: keyof Logger, fields: object, message: string) => void): Logger => ({
  debug: (fields, message) => write('debug', fields, message),
  info: (fields, message) => write('info', fields, message),
  warn: (fields, message) => write('warn', fields, message),
  error: (fields, message) => write('error', fields, message),
});

export const silentLogger = loggerOf(() => {});
