export {
  MAX_EXPORT_DAYS,
  datesBetween,
  exportRangeMessages,
  resolveExportRange,
  type ExportRangeChoice,
  type ExportRangeResult,
} from "./range";
export { OPEN_ROUTINE_MINUTES, OPEN_ROUTINE_NOTE, planCalendarEvents, type CalendarEvent } from "./events";
export { buildCalendarFile, calendarFileName, type CalendarFileOptions } from "./ics";
export { buildVtimezone, offsetTransitions } from "./timezone";
