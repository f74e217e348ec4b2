import type { CandidateView, DayView, EditTarget } from "../schedule";

/** What a write came to, as the screens show it. `message` is absent on a plain "applied". */
export type WriteOutcomeStatus = "applied" | "conflict" | "busy" | "unknown" | "not-submitted";

export interface WriteOutcome {
  readonly status: WriteOutcomeStatus;
  readonly message?: string;
  /**
   * The runtime's code of a refusal or an unconfirmed write ("stale-context", "commit-unconfirmed", …), for
   * deciding by code rather than by text. Not enumerable: an outcome still compares and spreads as its
   * status and message.
   */
  readonly code?: string;
}

export interface ControllerChild {
  readonly id: string;
  readonly name: string;
  readonly grade?: string;
}

export type ControllerStatus = "loading" | "ready" | "error";

export type SaveState = "idle" | "unknown";

/** Immutable view of the timetable for the screens; replaced whole on every rebuild. */
export interface ControllerSnapshot {
  readonly status: ControllerStatus;
  /** Present (and true) only while a re-read keeps the previous view on screen. */
  readonly refreshing?: true;
  readonly errorMessage?: string;
  readonly children: readonly ControllerChild[];
  /**
   * Null means no child is selected, so a reader must handle that before looking the id up in
   * `children`.
   */
  readonly selectedChildId: string | null;
  readonly selectedDate: string;
  readonly weekStart: string;
  /** Always seven days, Monday to Sunday. */
  readonly days: readonly DayView[];
  readonly candidates: readonly CandidateView[];
  readonly weeklyEntries: readonly EditTarget[];
  /**
   * Kept apart from `status`: a snapshot can be "ready" to show while a save is still "unknown".
   */
  readonly saveState: SaveState;
}

export interface ChildDraft {
  readonly name: string;
  readonly grade?: string;
}

export interface CandidateDraft {
  readonly name: string;
  readonly kind: "school-extra" | "custom-extra";
  readonly validFrom: string;
  readonly validTo: string;
  readonly weekday: number;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher: string;
  readonly level: string;
  readonly location: string;
}

/**
 * Narrow on `type` first, because `sourceWeekday` exists on "use-weekday" alone.
 */
export type DayAction =
  | { readonly type: "school-off" }
  | { readonly type: "cancel-courses" }
  | { readonly type: "clear" }
  | { readonly type: "use-weekday"; readonly sourceWeekday: number };

interface OcrEntryDraftBase {
  readonly kind: "course" | "school-extra" | "custom-extra";
}

interface OcrEntryDraftDetails {
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher?: string;
  readonly level?: string;
  readonly location?: string;
}

/**
 * The scope decides which placement member is required: "regular-week" comes with `weekday`,
 * "single-date" with `date`, so an entry with neither does not type-check.
 */
export type OcrEntryDraft = OcrEntryDraftBase &
  (
    | { readonly scope: "regular-week"; readonly weekday: number }
    | { readonly scope: "single-date"; readonly date: string }
  ) &
  OcrEntryDraftDetails;

export interface OcrOptionsSlotDraft {
  readonly weekday: number;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher?: string;
  readonly level?: string;
  readonly room?: string;
}

export interface OcrOptionsDraft {
  readonly name: string;
  readonly org?: string;
  readonly validFrom: string;
  readonly validTo: string;
  readonly slots: readonly OcrOptionsSlotDraft[];
}
