// Server time in the one form of the wire (ISO 8601, UTC, milliseconds) and calendar days of the show.

export const nowIso = (now = new Date()) => now.toISOString();

const pad = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD' in the server's own time zone (the show's), `offsetDays` from `date`. */
export function localDay(date = new Date(), offsetDays = 0): string {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
