// What the shell is given: its props, the controller operations it uses and the names of its sheets.
import type { ComponentType } from "react";
import type { ShellCloudController, ShellCloudSheetProps, ShellReminders, TimetableController } from "../app";
import type { KeyValueStorage } from "../platform";
import type { UpdateSheetClient } from "./UpdateSheet";
import type { CorrectionsController } from "./useCorrections";

export type SheetKey =
  | "settings"
  | "child"
  | "date-entry"
  | "regular-entry"
  | "weekly-management"
  | "day-actions"
  | "candidate"
  | "ocr"
  | "backup"
  | "cloud"
  | "update"
  | "calendar-export"
  | "reminders"
  | "child-edit"
  | "child-delete"
  | "source-edit"
  | "source-delete";

export type ShellController = Pick<
  TimetableController,
  | "getSnapshot"
  | "subscribe"
  | "initialize"
  | "selectDate"
  | "createChild"
  | "saveEntry"
  | "removeEntry"
  | "applyDayAction"
  | "backup"
  | "selectChild"
  | "activateCandidate"
  | "cancelCandidate"
  | "saveCandidate"
  | "saveOcrEntries"
  | "saveOcrWeeklyOptions"
> &
  // A controller without day plans for a span simply offers no calendar export; one without the
  // correcting operations offers no corrections.
  Partial<Pick<CorrectionsController, Exclude<keyof CorrectionsController, "selectChild" | "backup">>> &
  Partial<Pick<TimetableController, "planDays">>;

export interface AppShellProps {
  readonly controller: ShellController;
  /** Reminders of classes; without them settings offers none. */
  readonly reminders?: ShellReminders;
  readonly cloudController?: ShellCloudController;
  readonly appUpdateClient?: UpdateSheetClient;
  /** The device's date; the clock is read when not given. */
  readonly today?: () => string;
  /** A yes/no question to the user; the browser's dialog when not given. */
  readonly confirm?: (message: string) => boolean | Promise<boolean>;
  /** Fetches the cloud sheet's code; without it the cloud sheet is not offered. */
  readonly loadCloudSheet?: () => Promise<ComponentType<ShellCloudSheetProps>>;
  /** Where the feature guide keeps its outcome; the page's local storage when not given. */
  readonly guideStorage?: KeyValueStorage;
}
