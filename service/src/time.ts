/**
 * The service speaks Beijing time to its clients ("2024-05-01 14:03:22"), whatever
 * zone the machine runs in; China has no daylight saving, so a fixed offset is exact.
 */
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

function parts(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`,
    compact: `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`,
  };
}

/** "YYYY-MM-DD HH:mm:ss" in Beijing time. */
export function beijingTime(ms: number): string {
  const { date, time } = parts(ms);
  return `${date} ${time}`;
}

/** "YYYYMMDDHHmmss" in Beijing time, the prefix of order and payment numbers. */
export function beijingCompact(ms: number): string {
  return parts(ms).compact;
}
