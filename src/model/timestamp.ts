/**
 * Local time as the app writes `date` and `data_chegada`: "Y-M-D h:m:s" with no leading zeros,
 * month 1 to 12, hour 0 to 23 ("2026-12-3 9:7:5").
 */
export function formatLocalTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

const LOCAL_TIMESTAMP = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/;

/**
 * Reads a timestamp of that form back as local time; leading zeros are accepted, since the service
 * may write them. Anything else, or a date that does not exist (2026-2-30), gives undefined.
 */
export function parseLocalTimestamp(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = LOCAL_TIMESTAMP.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

/**
 * Whether a wait that began at `since` and lasts until `until` (ms since the epoch) still holds at
 * `now`. A clock set back since the wait began (by hand, or to the network's time) ends it: it would
 * otherwise hold for as long as the clock went back.
 */
export function stillWaiting(since: number, until: number, now: number): boolean {
  return now >= since && now < until;
}
