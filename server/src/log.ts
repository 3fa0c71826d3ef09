// The game server's log lines: JSON, with every secret censored wherever it sits in the line.
// Done on the finished line with one expression: pino's path redaction with wildcards cost about
// 20 µs a line, several times the rest of the line, and the closing window logs one per judgment.

/** Keys whose text values are secrets: sign-in and operator headers, passwords, tokens, our keys. */
const SECRET_KEYS = ['authorization', 'cookie', 'x-operator-key', 'clave', 'clave2', 'token', 'password', 'tokenKey', 'operatorKey', 'realtimeSecret'];

const TEXT = '"(?:[^"\\\\]|\\\\.)*"';
// In JSON a key comes right after `{` or `,` outside any text (inside a text every quote is escaped),
// so a text that only mentions `"clave":` is left as it is.
const SECRET_VALUE = new RegExp(`([{,]"(?:${SECRET_KEYS.join('|')})":)(?:${TEXT}|\\[(?:${TEXT},?)*\\])`, 'g');

const CENSORED = '"[oculto]"';

/** One JSON log line with the value of every secret key, at any depth, replaced. */
export const redactLine = (line: string): string => line.replace(SECRET_VALUE, `$1${CENSORED}`);

/** Pino's (and so Fastify's) logger options at `level`, every line redacted. */
export const logOptions = (level: string) => ({ level, hooks: { streamWrite: redactLine } });
