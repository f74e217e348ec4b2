import ical from "ical-generator";
import type { CalendarEvent } from "./events";
import { buildVtimezone } from "./timezone";

export interface CalendarFileOptions {
  readonly childName: string;
  readonly events: readonly CalendarEvent[];
  /** The first and last exported dates, "YYYY-MM-DD". */
  readonly from: string;
  readonly to: string;
  /** The device's zone, e.g. "Asia/Shanghai"; event times are its wall times. */
  readonly timeZone: string;
  /** The export instant, for every event's DTSTAMP. */
  readonly now: Date;
}

/** Wall time of a date and "HH:mm" (which may run past "24:00") as a Date read through its local fields. */
function wallTime(date: string, time: string): Date {
  const [year, month, day] = date.split("-").map(Number);
  const hours = Number(time.slice(0, 2));
  const minutes = Number(time.slice(3, 5));
  return new Date(year, month - 1, day, hours, minutes);
}

/** The export as an iCalendar text (CRLF lines folded at 75 octets, texts escaped). */
export function buildCalendarFile(options: CalendarFileOptions): string {
  const { timeZone } = options;
  // A day on either side, so events at the span's edges fall inside the zone's description.
  const spanStart = Date.parse(`${options.from}T00:00:00Z`) - 86_400_000 * 2;
  const spanEnd = Date.parse(`${options.to}T00:00:00Z`) + 86_400_000 * 3;
  const calendar = ical({
    prodId: { company: "kestrova", product: "timetable", language: "ZH" },
    name: `${options.childName}的课表`,
    // No calendar-wide zone: each event names the device's, and DTSTAMP stays in UTC as it must.
    timezone: { name: null, generator: (zone) => buildVtimezone(zone, spanStart, spanEnd) },
  });
  for (const event of options.events) {
    calendar.createEvent({
      id: event.uid,
      start: wallTime(event.date, event.startTime),
      end: wallTime(event.date, event.endTime),
      timezone: timeZone,
      stamp: options.now,
      summary: event.summary,
      description: event.description,
      ...(event.location ? { location: event.location } : {}),
    });
  }
  return calendar.toString();
}

// Reserved on common file systems, or invisible; each becomes "_".
// eslint-disable-next-line no-control-regex
const unsafeInFileNames = /[\u0000-\u001f\u007f<>:"/\\|?*\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

/** "课表-{孩子}-{起始日期}.ics", with the child's name made safe for every file system. */
export function calendarFileName(childName: string, from: string): string {
  let safe = childName.replace(unsafeInFileNames, "_").trim();
  // Windows refuses names ending in a dot or a space.
  safe = safe.replace(/[. ]+$/u, "");
  // Keep the whole name well under the 255-byte limit of most file systems.
  const chars = Array.from(safe);
  if (chars.length > 40) safe = chars.slice(0, 40).join("");
  return `课表-${safe || "孩子"}-${from}.ics`;
}
