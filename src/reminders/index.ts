export {
  DEFAULT_REMINDER_SETTINGS,
  LEAD_MINUTES,
  REMINDER_SETTINGS_KEY,
  readAllReminderSettings,
  readReminderSettings,
  type LeadMinutes,
  type ReminderKind,
  type ReminderSettings,
} from "./settings";
export {
  REMINDER_DAYS,
  planReminders,
  reminderChanges,
  type Reminder,
  type ReminderChanges,
  type ReminderPlanInput,
} from "./plan";
