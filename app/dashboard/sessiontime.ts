// The sign-in time of a session card. The service writes ISO 8601; the card shows the time as the text
// holds it (UTC when it names a zone, its own wall time when it does not), never in the phone's zone, so
// the arithmetic below stays on UTC fields only.

// Date (extended or basic, the same on both sides), "T" or a space, hours with optional minutes,
// seconds and fraction, then an optional zone: "Z" or an offset of hours and optional minutes.
const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall-clock fields of an ISO 8601 date-time, moved to UTC when it names a zone; undefined when the text is none. */
export function parseLoginAt(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, , mo, d, h, mi = '0', s = '0', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const probe = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps 0–99 to 1900–1999; the year is set again exactly.
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCDate() !== day) return undefined; // 31 April, 30 February
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.replace(':', '').slice(3) || '0');
    if (zh > 23 || zm > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
  }
  probe.setUTCHours(hour, minute - offsetMinutes, second);
  return probe;
}

/** "dd-MM-yyyy HH:mm" of the UTC fields. */
export function formatDdMmYyyyHhMm(date: Date): string {
  return (
    `${pad(date.getUTCDate())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCFullYear(), 4)} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`
  );
}

/** What a card shows for "loginAt": the formatted time, or the text as it came when it is no ISO date-time. */
export function loginAtText(loginAt: string): string {
  const date = parseLoginAt(loginAt);
  return date === undefined ? loginAt : formatDdMmYyyyHhMm(date);
}
