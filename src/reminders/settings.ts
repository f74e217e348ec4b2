import { isValidTime } from "../schedule";

export const LEAD_MINUTES = Object.freeze([5, 10, 15, 30, 60] as const);
export type LeadMinutes = (typeof LEAD_MINUTES)[number];

export type ReminderKind = "course" | "extra" | "routine";

/** One child's reminders; kept on this device only, never uploaded. */
export interface ReminderSettings {
  readonly enabled: boolean;
  readonly leadMinutes: LeadMinutes;
  readonly kinds: Readonly<Record<ReminderKind, boolean>>;
  /** No reminder falls from `from` to `to` (which may run past midnight). */
  readonly quietHours: { readonly enabled: boolean; readonly from: string; readonly to: string };
  /** "明日安排": tomorrow's rows, the evening before. */
  readonly eveningPlan: { readonly enabled: boolean; readonly time: string };
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  enabled: false,
  leadMinutes: 15,
  kinds: Object.freeze({ course: true, extra: true, routine: false }),
  quietHours: Object.freeze({ enabled: true, from: "22:00", to: "07:00" }),
  eveningPlan: Object.freeze({ enabled: true, time: "20:00" }),
});

export const REMINDER_SETTINGS_KEY = "timetable.reminders.v1";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored value read back strictly: anything that is not a whole, valid setting falls back to the default. */
export function readReminderSettings(value: unknown): ReminderSettings {
  if (!isRecord(value)) return DEFAULT_REMINDER_SETTINGS;
  const { enabled, leadMinutes, kinds, quietHours, eveningPlan } = value;
  if (typeof enabled !== "boolean") return DEFAULT_REMINDER_SETTINGS;
  if (!LEAD_MINUTES.includes(leadMinutes as LeadMinutes)) return DEFAULT_REMINDER_SETTINGS;
  if (!isRecord(kinds) || !["course", "extra", "routine"].every((kind) => typeof kinds[kind] === "boolean")) {
    return DEFAULT_REMINDER_SETTINGS;
  }
  if (
    !isRecord(quietHours) ||
    typeof quietHours.enabled !== "boolean" ||
    !isValidTime(quietHours.from) ||
    !isValidTime(quietHours.to)
  ) {
    return DEFAULT_REMINDER_SETTINGS;
  }
  if (!isRecord(eveningPlan) || typeof eveningPlan.enabled !== "boolean" || !isValidTime(eveningPlan.time)) {
    return DEFAULT_REMINDER_SETTINGS;
  }
  return Object.freeze({
    enabled,
    leadMinutes: leadMinutes as LeadMinutes,
    kinds: Object.freeze({
      course: kinds.course as boolean,
      extra: kinds.extra as boolean,
      routine: kinds.routine as boolean,
    }),
    quietHours: Object.freeze({ enabled: quietHours.enabled, from: quietHours.from, to: quietHours.to }),
    eveningPlan: Object.freeze({ enabled: eveningPlan.enabled, time: eveningPlan.time }),
  });
}

/** Every child's settings from the stored text; a damaged store reads as no settings. */
export function readAllReminderSettings(text: string | null): Readonly<Record<string, ReminderSettings>> {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const all: Record<string, ReminderSettings> = {};
  for (const [profileId, value] of Object.entries(parsed)) all[profileId] = readReminderSettings(value);
  return all;
}
