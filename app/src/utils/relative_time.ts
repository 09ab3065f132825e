/** Half away from zero, as the relative-time table rounds. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A short English relative time with no "ago": "now", "1m", "5m", "~1h", "3h", "~1d", "4d", "~1mo", "3mo",
 * "~1y", "2y". A time in the future is "now".
 */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const s = (now.getTime() - date.getTime()) / 1000;
  // An invalid date gives NaN, which reads as now too.
  if (Number.isNaN(s) || s < 45) return 'now';
  if (s < 90) return '1m';
  const m = s / 60;
  if (m < 45) return `${round(m)}m`;
  if (m < 90) return '~1h';
  const h = m / 60;
  if (h < 24) return `${round(h)}h`;
  if (h < 48) return '~1d';
  const d = h / 24;
  if (d < 30) return `${round(d)}d`;
  if (d < 60) return '~1mo';
  if (d < 365) return `${round(d / 30)}mo`;
  const y = d / 365;
  if (y < 2) return '~1y';
  return `${round(y)}y`;
}
