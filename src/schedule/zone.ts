// Wall times of a named time zone and the instants they stand for, from the platform's own zone rules.

const MINUTE = 60_000;

/** The zone's offset from UTC in minutes at an instant, e.g. 480 for UTC+08:00. */
export function offsetMinutes(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  const wall = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second"));
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / MINUTE);
}

/**
 * The instant of a wall time ("YYYY-MM-DD", "HH:mm") in a zone. A time the clocks skip in spring lands
 * just after the gap (02:30 becomes 03:30), as a phone's clock shows it.
 */
export function zonedInstant(date: string, time: string, timeZone: string): number {
  const [year, month, day] = date.split("-").map(Number);
  const asUtc = Date.UTC(year, month - 1, day, Number(time.slice(0, 2)), Number(time.slice(3, 5)));
  const first = asUtc - offsetMinutes(timeZone, asUtc) * MINUTE;
  return asUtc - offsetMinutes(timeZone, first) * MINUTE;
}
