/** The shapes of a recognition: what the model's reply becomes once read, and the rows the parent reviews. */

/** What the photo shows, and so how its rows are saved. */
export type ImportKind = "regular-week" | "school-extra" | "custom-extra";

/** Whether a custom extra-class table repeats by weekday or lists dates; uncertain until the parent chooses. */
export type RecognitionBasis = "weekly" | "dated" | "uncertain";

/** The basis the parent confirmed for a custom table. */
export type ChosenBasis = "weekly" | "dated";

export type RecognitionIssueField =
  "root" | "period" | "basis" | "title" | "date" | "dayOfWeek" | "startTime" | "endTime";

export interface RecognitionIssue {
  /** −1 for the whole result, else the position of the kept entry it concerns. */
  readonly index: number;
  readonly field: RecognitionIssueField;
  readonly message: string;
}

export interface RecognitionPeriod {
  readonly from: string;
  readonly to: string;
}

export interface TimetableItem {
  readonly date: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly title: string;
  readonly level: string;
  readonly teacher: string;
  readonly room: string;
}

export interface TimetableRecognition {
  readonly org: string;
  readonly period: RecognitionPeriod | null;
  readonly items: readonly TimetableItem[];
  readonly notes: readonly string[];
}

export interface CustomWeeklyRule {
  /** 1 = Monday … 7 = Sunday; null while the image has not confirmed it. */
  readonly dayOfWeek: number | null;
  readonly startTime: string;
  readonly endTime: string;
  readonly title: string;
  readonly level: string;
  readonly teacher: string;
  readonly room: string;
}

export type CustomDatedItem = TimetableItem;

export interface CustomExtraRecognition {
  readonly org: string;
  readonly basis: RecognitionBasis;
  readonly period: RecognitionPeriod | null;
  readonly weeklyRules: readonly CustomWeeklyRule[];
  readonly datedItems: readonly CustomDatedItem[];
  readonly notes: readonly string[];
}

export interface ParsedRecognition<R> {
  readonly result: R;
  readonly issues: readonly RecognitionIssue[];
  /** List entries that were not objects and so were left out. */
  readonly droppedEntries: number;
}

/** What the review rows are built from: the import target and its parsed recognition. */
export type ReviewSource =
  | {
      readonly importKind: "regular-week" | "school-extra";
      readonly parsed: ParsedRecognition<TimetableRecognition>;
    }
  | { readonly importKind: "custom-extra"; readonly parsed: ParsedRecognition<CustomExtraRecognition> };

export type ReviewRowMode = "weekly" | "dated";

/** One editable draft; an edit replaces the row with a changed copy. */
export interface ReviewRow {
  readonly key: string;
  readonly mode: ReviewRowMode;
  readonly selected: boolean;
  /** The date of a dated row; empty for weekly rows. */
  readonly date: string;
  /** The weekday of a weekly row (1–7), or null for dated rows and while unknown. */
  readonly weekday: number | null;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly level: string;
  readonly teacher: string;
  readonly room: string;
}

/** What the parent typed for a new extra-class source built from weekly rows. */
export interface OcrOptionsForm {
  readonly name: string;
  /** The recognised organisation; left out of the request when blank. */
  readonly org: string;
  readonly validFrom: string;
  readonly validTo: string;
}
