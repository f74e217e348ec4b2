import {
  addDays,
  formatDateLabel,
  weekdayLabels,
  weekdayOf,
  zonedInstant,
  type DayPlan,
  type PlanRow,
} from "../schedule";
import type { ReminderKind, ReminderSettings } from "./settings";

/** How far ahead reminders are planned. */
export const REMINDER_DAYS = 14;

export interface Reminder {
  /** Stable across re-plans: the same child, row, date and kind always give the same id. */
  readonly id: string;
  readonly type: "class" | "evening-plan";
  /** When it is shown, UTC milliseconds. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
  /** Where a tap on it opens the app. */
  readonly profileId: string;
  readonly date: string;
}

export interface ReminderPlanInput {
  readonly profileId: string;
  readonly childName: string;
  /** The plans of today and the following days, as the day view projects them. */
  readonly plans: readonly DayPlan[];
  readonly settings: ReminderSettings;
  /** Nothing at or before this instant is planned. */
  readonly now: number;
  readonly timeZone: string;
}

const kindOf = (row: PlanRow): ReminderKind => row.kind;

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The wall-clock minute of an instant in the zone, for the quiet-hours test. */
function wallMinute(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    hour: "2-digit",
    minute: "2-digit",
  }).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return get("hour") * 60 + get("minute");
}

function inQuietHours(instant: number, settings: ReminderSettings, timeZone: string): boolean {
  const quiet = settings.quietHours;
  if (!quiet.enabled || quiet.from === quiet.to) return false;
  const minute = wallMinute(instant, timeZone);
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

function rowLine(row: PlanRow): string {
  return `${row.endTime ? `${row.startTime}–${row.endTime}` : row.startTime} ${row.title}`;
}

function dayLabel(date: string): string {
  return `${formatDateLabel(date)} ${weekdayLabels[weekdayOf(date)]}`;
}

/**
 * Every reminder of the days given: one before each row of a chosen kind, and tomorrow's plan the evening
 * before. The plans already hold the day adjustments and chosen sessions, so a rest day or cancelled
 * courses simply have no rows to remind of.
 */
export function planReminders(input: ReminderPlanInput): Reminder[] {
  const { settings, profileId, timeZone, now } = input;
  if (!settings.enabled) return [];
  const reminders: Reminder[] = [];
  const seen = new Set<string>();
  const add = (reminder: Reminder) => {
    if (reminder.at <= now || seen.has(reminder.id) || inQuietHours(reminder.at, settings, timeZone)) return;
    seen.add(reminder.id);
    reminders.push(Object.freeze(reminder));
  };
  for (const plan of input.plans) {
    for (const row of plan.rows) {
      if (!settings.kinds[kindOf(row)]) continue;
      const at = zonedInstant(plan.date, row.startTime, timeZone) - settings.leadMinutes * 60_000;
      add({
        id: `${profileId}|${row.originId}|${plan.date}|class`,
        type: "class",
        at,
        title: `${settings.leadMinutes} 分钟后：${row.title}`,
        body: [`${input.childName} · ${dayLabel(plan.date)} ${rowLine(row)}`, row.location]
          .filter(Boolean)
          .join(" · "),
        profileId,
        date: plan.date,
      });
    }
    if (settings.eveningPlan.enabled && plan.rows.length > 0) {
      const at = zonedInstant(addDays(plan.date, -1), settings.eveningPlan.time, timeZone);
      add({
        id: `${profileId}|${plan.date}|evening-plan`,
        type: "evening-plan",
        at,
        title: `明日安排：${input.childName} · ${dayLabel(plan.date)}`,
        body: `共 ${plan.rows.length} 项：${plan.rows.map(rowLine).join("；")}`,
        profileId,
        date: plan.date,
      });
    }
  }
  return reminders.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
}

export interface ReminderChanges {
  readonly cancel: readonly string[];
  readonly schedule: readonly Reminder[];
}

const same = (a: Reminder, b: Reminder) =>
  a.at === b.at &&
  a.title === b.title &&
  a.body === b.body &&
  a.profileId === b.profileId &&
  a.date === b.date;

/** What to cancel and schedule to go from what is scheduled to what is planned, touching nothing unchanged. */
export function reminderChanges(
  scheduled: readonly Reminder[],
  planned: readonly Reminder[],
): ReminderChanges {
  const plannedById = new Map(planned.map((reminder) => [reminder.id, reminder]));
  const scheduledById = new Map(scheduled.map((reminder) => [reminder.id, reminder]));
  const cancel = scheduled
    .filter((reminder) => {
      const next = plannedById.get(reminder.id);
      return !next || !same(reminder, next);
    })
    .map((reminder) => reminder.id);
  const schedule = planned.filter((reminder) => {
    const before = scheduledById.get(reminder.id);
    return !before || !same(before, reminder);
  });
  return Object.freeze({ cancel: Object.freeze(cancel), schedule: Object.freeze(schedule) });
}
