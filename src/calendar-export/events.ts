import { sourceLabelOf, type DayPlan, type PlanRow } from "../schedule";

/** A routine without an end time is shown in a calendar as this long. */
export const OPEN_ROUTINE_MINUTES = 15;

export const OPEN_ROUTINE_NOTE = "未设结束时间，日历中按 15 分钟显示";

/** One row of one day, as a calendar event in the device's wall time. */
export interface CalendarEvent {
  readonly uid: string;
  readonly date: string;
  readonly startTime: string;
  /** The row's end, or the start plus a quarter of an hour for a routine without one. */
  readonly endTime: string;
  /** True when the end was not entered and is only the calendar's stand-in. */
  readonly openEnded: boolean;
  readonly summary: string;
  readonly location?: string;
  readonly description: string;
}

/**
 * The events of the given day plans: exactly the rows each day shows, in their order, so rest days,
 * cancelled courses, borrowed weekdays and chosen extra classes come out as the day view has them.
 */
export function planCalendarEvents(profileId: string, plans: readonly DayPlan[]): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  const seen = new Set<string>();
  for (const plan of plans) {
    for (const row of plan.rows) {
      let uid = uidOf(profileId, row);
      // One record can in principle give a date two rows; the second must not overwrite the first.
      for (let n = 2; seen.has(uid); n += 1) uid = `${uidOf(profileId, row)}-${n}`;
      seen.add(uid);
      events.push(eventOf(row, uid));
    }
  }
  return events;
}

function uidOf(profileId: string, row: PlanRow): string {
  // Stable across exports: the same child, record and date always give the same event.
  return `${profileId}.${row.originId}.${row.date}@timetable.kestrova`;
}

function eventOf(row: PlanRow, uid: string): CalendarEvent {
  const openEnded = row.endTime === "";
  const lines = [sourceLabelOf(row.kind, row.managedBy)];
  if (row.level) lines.push(`级别：${row.level}`);
  if (row.teacher) lines.push(`老师：${row.teacher}`);
  if (openEnded) lines.push(OPEN_ROUTINE_NOTE);
  return Object.freeze({
    uid,
    date: row.date,
    startTime: row.startTime,
    endTime: openEnded ? plusMinutes(row.startTime, OPEN_ROUTINE_MINUTES) : row.endTime,
    openEnded,
    summary: row.title,
    ...(row.location ? { location: row.location } : {}),
    description: lines.join("\n"),
  });
}

/** "HH:mm" plus some minutes; past midnight it goes on counting ("24:05") for the caller to roll over. */
function plusMinutes(time: string, minutes: number): string {
  const total = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5)) + minutes;
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}
