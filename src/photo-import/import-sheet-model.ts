/** The photo import sheet's rules as plain functions: filters, counts, gates and the texts of outcomes. */

import type { WriteOutcome } from "../app";
import { isValidDate, isValidTime, trimText } from "../schedule";
import type { GuestCapabilities, GuestErrorCode, RecognitionData, RecognitionOutcome } from "./guest-records";
import { capabilityReasonText } from "./guest-records";
import { checkReviewRow } from "./review";
import type { ChosenBasis, ImportKind, ReviewRow } from "./types";

/**
 * Saving needs "ready", while recognising is blocked only by "busy". A batch with an unconfirmed
 * write goes from "unknown" to "reconciled", which keeps it from being saved again.
 */
export type WorkPhase = "ready" | "busy" | "unknown" | "conflict" | "reconciled";

export type FilterKey = "title" | "teacher" | "level";

export const FILTER_LABELS: Readonly<Record<FilterKey, string>> = Object.freeze({
  title: "课程名",
  teacher: "老师",
  level: "级别 / 班型",
});
/**
 * The compiler does not check this list for completeness, unlike the records keyed by FilterKey. A
 * key left out here would be ignored by `matchesFilters`.
 */
export const FILTER_KEYS: readonly FilterKey[] = ["title", "teacher", "level"];

/** Per filter key the accepted values; an empty set accepts every row. */
export type RowFilters = Readonly<Record<FilterKey, ReadonlySet<string>>>;

/**
 * The freeze covers the record only; the sets inside are kept unchanged by their ReadonlySet type.
 */
export const NO_FILTERS: RowFilters = Object.freeze({
  title: new Set<string>(),
  teacher: new Set<string>(),
  level: new Set<string>(),
});

export const IMPORT_TARGETS: readonly { readonly value: ImportKind; readonly label: string }[] = [
  { value: "regular-week", label: "校内课表" },
  { value: "school-extra", label: "学校课外" },
  { value: "custom-extra", label: "自定义课外" },
];

/**
 * A row must pass every key, and within one key any accepted value will do. The row's value is
 * trimmed because `filterOptions` offers trimmed values: a row with " 王老师" passes the filter
 * "王老师".
 */
export function matchesFilters(row: ReviewRow, filters: RowFilters): boolean {
  return FILTER_KEYS.every((key) => filters[key].size === 0 || filters[key].has(trimText(row[key])));
}

export interface FilterOption {
  readonly value: string;
  readonly count: number;
}

/** Distinct trimmed non-empty values of a field, in order of first appearance, with their row counts. */
export function filterOptions(rows: readonly ReviewRow[], key: FilterKey): FilterOption[] {
  // A Map iterates in insertion order, and raising a count does not move its key, which gives the
  // order of first appearance.
  const counts = new Map<string, number>();
  for (const row of rows) {
    const value = trimText(row[key]);
    if (value !== "") counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return Array.from(counts, ([value, count]) => ({ value, count }));
}

export interface RowCounts {
  readonly rows: number;
  readonly matching: number;
  readonly selected: number;
  /** Selected rows that the filters hide. */
  readonly hiddenSelected: number;
  /** Row messages over the selected rows, hidden ones included. */
  readonly blocking: number;
}

/**
 * Example: A is selected and shown without messages, B is selected but hidden with two messages, C
 * is shown but not selected. The result is rows 3, matching 2, selected 2, hiddenSelected 1,
 * blocking 2.
 */
export function rowCounts(rows: readonly ReviewRow[], filters: RowFilters): RowCounts {
  let matching = 0;
  let selected = 0;
  let hiddenSelected = 0;
  let blocking = 0;
  for (const row of rows) {
    const shown = matchesFilters(row, filters);
    if (shown) matching += 1;
    // An unselected row counts towards `matching` at most; its messages do not block saving.
    if (!row.selected) continue;
    selected += 1;
    if (!shown) hiddenSelected += 1;
    blocking += checkReviewRow(row).length;
  }
  return { rows: rows.length, matching, selected, hiddenSelected, blocking };
}

export interface WeeklyForm {
  readonly name: string;
  readonly validFrom: string;
  readonly validTo: string;
}

/**
 * Dates written like "2025-09-01" sort as text in calendar order, so a string comparison is enough
 * once both are valid. A period of a single day is accepted.
 */
export function validityIsValid(form: WeeklyForm): boolean {
  return isValidDate(form.validFrom) && isValidDate(form.validTo) && form.validFrom <= form.validTo;
}

/**
 * Goes by the basis that was chosen, not the one recognised, and is false while either argument is
 * null.
 */
export function isWeeklyCustom(
  recognition: RecognitionData | null,
  chosenBasis: ChosenBasis | null,
): boolean {
  return recognition?.importKind === "custom-extra" && chosenBasis === "weekly";
}

export interface RecogniseGate {
  readonly clientReady: boolean;
  readonly hasFile: boolean;
  readonly statusReading: boolean;
  readonly capabilities: RecognitionOutcome<GuestCapabilities> | null;
  readonly workPhase: WorkPhase;
  readonly writesDisabled: boolean;
}

/**
 * The null and `ok` tests must come before `status.data`, which only a successful outcome carries.
 * Phases such as "unknown" or "conflict" do not stop a new recognition.
 */
export function recogniseEnabled(gate: RecogniseGate): boolean {
  const status = gate.capabilities;
  return (
    gate.clientReady &&
    gate.hasFile &&
    !gate.statusReading &&
    status !== null &&
    status.ok &&
    status.data.canRecognize &&
    status.data.configRevision !== null &&
    gate.workPhase !== "busy" &&
    !gate.writesDisabled
  );
}

export interface SaveGate {
  readonly hasRecognition: boolean;
  readonly counts: RowCounts;
  readonly workPhase: WorkPhase;
  readonly writesDisabled: boolean;
  /** The source form, for a weekly custom recognition only. */
  readonly weeklyForm: WeeklyForm | null;
}

/**
 * `counts` includes selected rows hidden by the filters, so a hidden row with a message still
 * blocks saving. Filtering therefore changes what is seen, not what is checked. A null form skips
 * the name and validity tests.
 */
export function saveEnabled(gate: SaveGate): boolean {
  const form = gate.weeklyForm;
  return (
    gate.hasRecognition &&
    gate.counts.selected > 0 &&
    gate.counts.blocking === 0 &&
    gate.workPhase === "ready" &&
    !gate.writesDisabled &&
    (form === null || (trimText(form.name) !== "" && validityIsValid(form)))
  );
}

// ---- Texts of outcomes ------------------------------------------------------------------------

/** The status error text of a failed status read. */
export function statusErrorText(code: GuestErrorCode | "NETWORK"): string {
  switch (code) {
    case "GUEST_DISABLED":
      return "识图服务当前不可用。";
    case "GUEST_RATE_LIMITED":
      return "识图次数较多，请稍后再试。";
    case "GUEST_QUOTA_EXHAUSTED":
      return "识图额度已用完。";
    // Covers NETWORK and every guest code without a text of its own above.
    default:
      return "暂时无法读取识图服务状态，请检查网络或稍后重试。";
  }
}

export const STATUS_READ_FAILED = "读取识图服务状态失败，请稍后重试。";
export const RECOGNISE_UNCONFIRMED = "识别状态未能确认。没有自动重试；请核对服务状态后手动操作。";

/** The reason box after a successful status read. */
export function statusSummary(capabilities: GuestCapabilities): string {
  const { limits } = capabilities;
  return (
    `${capabilityReasonText(capabilities.reason)} 当前窗口剩余 ${limits.perWindowRemaining}/${limits.perWindowLimit} 次；` +
    `总额度剩余 ${limits.totalRemaining}/${limits.totalLimit} 次。`
  );
}

/** The recognise error text of a failed recognition. */
export function recogniseErrorText(outcome: Extract<RecognitionOutcome<unknown>, { ok: false }>): string {
  // With transport "unknown" the request may have reached the service, so the text warns that
  // another try is a new, counted request.
  const tail =
    outcome.transport === "unknown"
      ? " 上次请求状态未知，没有自动重试；再次识别会发起新的请求并重新计次。"
      : " 图片没有进入结果审核。";
  return outcome.error.message + tail;
}

export interface SaveResult {
  readonly phase: WorkPhase;
  readonly message: string;
}

/** Work phase and save message after a save that did not apply; null for "applied". */
export function saveResult(outcome: WriteOutcome | null): SaveResult | null {
  // No outcome means the write may or may not have happened, so it is treated like "unknown" and a
  // second save stays blocked.
  if (outcome === null)
    return {
      phase: "unknown",
      message: "保存结果尚未确认。识别草稿已保留；请重新读取后查看课表，不要重复提交。",
    };
  const message = outcome.message ?? "";
  switch (outcome.status) {
    case "applied":
      return null;
    case "unknown":
      return { phase: "unknown", message: `${message} 草稿已保留，不能重复提交同一批结果。` };
    case "conflict":
      return { phase: "conflict", message: `${message} 尚未写入。请重新读取课表，再检查并手动重试。` };
    // The remaining statuses go back to "ready" with their message alone, so the parent can
    // correct the rows and save again.
    default:
      return { phase: "ready", message };
  }
}

/** Work phase and save message after `重新读取核对`; `answer` null stands for a re-read that threw. */
export function reconcileResult(answer: boolean | null, before: WorkPhase): SaveResult {
  // A failed re-read proves nothing about the write, so even an earlier "conflict" becomes
  // "unknown".
  if (answer === null) return { phase: "unknown", message: "重新读取失败。识别草稿已保留，请稍后再试。" };
  // Here the batch may already have been written, so a successful re-read ends in "reconciled"
  // instead of reopening the save. "reconciled" is included so that repeated re-reads stay there.
  if (answer && (before === "unknown" || before === "reconciled")) {
    return {
      phase: "reconciled",
      message: "已重新读取课表。请关闭此页并核对导入结果；本批草稿不会再次提交。",
    };
  }
  // After a "conflict" nothing was written, so the draft may be saved again once the timetable is
  // fresh.
  if (answer)
    return { phase: "ready", message: "已重新读取课表。尚未提交的草稿已保留，请核对后再手动保存。" };
  // "ready" would let the parent save while the result is still open, so it is lowered to
  // "unknown". Other phases already block saving and are kept.
  return {
    phase: before === "ready" ? "unknown" : before,
    message: "写入结果仍待核对。草稿已保留，请稍后再次读取。",
  };
}

// ---- Row editor marks -------------------------------------------------------------------------

export interface RowMarks {
  readonly date: boolean;
  readonly weekday: boolean;
  readonly title: boolean;
  readonly startTime: boolean;
  readonly endTime: boolean;
}

/** Which controls of a row editor are marked invalid. */
export function rowMarks(row: ReviewRow, messages: readonly string[]): RowMarks {
  // The order of the times is judged only when both are valid, so one malformed time does not mark
  // the other. "8:00" to "08:40" marks the start alone; "08:00" to "07:00" marks both, and so do
  // equal times.
  const startValid = isValidTime(row.startTime);
  const endValid = isValidTime(row.endTime);
  return {
    date: messages.some((message) => message.includes("日期")),
    weekday: row.mode === "weekly" && row.weekday === null,
    title: trimText(row.title) === "",
    startTime: !startValid || (endValid && !(row.startTime < row.endTime)),
    endTime: !endValid || (startValid && !(row.startTime < row.endTime)),
  };
}

/** The summary line above the review rows. */
export function recognitionSummary(recognition: RecognitionData): string {
  const { width, height } = recognition.image;
  let head: string;
  // `importKind` decides the shape of the parsed result: the custom kind is described by its
  // `basis`, the two timetable kinds by their number of items.
  if (recognition.importKind === "custom-extra") {
    const basis = recognition.parsed.result.basis;
    head = `自定义课外 · ${basis === "weekly" ? "每周规则" : basis === "dated" ? "具体日期" : "来源形式待确认"}`;
  } else {
    const target = recognition.importKind === "regular-week" ? "校内课表" : "学校课外";
    head = `${target} · ${recognition.parsed.result.items.length} 条识别结果`;
  }
  return `${head} · 图片 ${width}×${height}`;
}
