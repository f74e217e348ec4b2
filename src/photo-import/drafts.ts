/** From the selected review rows to the controller's two save requests. */

import type { OcrEntryDraft, OcrOptionsDraft, OcrOptionsSlotDraft } from "../app";
import { trimText } from "../schedule";
import type { ImportKind, OcrOptionsForm, ReviewRow } from "./types";

const ENTRY_KIND: Readonly<Record<ImportKind, OcrEntryDraft["kind"]>> = {
  "regular-week": "course",
  "school-extra": "school-extra",
  "custom-extra": "custom-extra",
};

/** The trimmed text under `name`, or nothing when it is blank, so that blank details are left out. */
function optional<K extends string>(name: K, value: string): { [P in K]?: string } {
  const text = trimText(value);
  return (text === "" ? {} : { [name]: text }) as { [P in K]?: string };
}

/**
 * One entry draft per selected row, hidden rows included. Weekly rows repeat on their weekday, dated rows
 * stand on their date; a weekday still unset is sent as it is, for the controller to refuse.
 */
export function toOcrEntryDrafts(importKind: ImportKind, rows: readonly ReviewRow[]): OcrEntryDraft[] {
  const kind = ENTRY_KIND[importKind];
  return rows
    .filter((row) => row.selected)
    .map((row): OcrEntryDraft => {
      const when =
        row.mode === "weekly"
          ? { scope: "regular-week" as const, weekday: row.weekday as number }
          : { scope: "single-date" as const, date: row.date };
      return {
        kind,
        ...when,
        title: trimText(row.title),
        startTime: row.startTime,
        endTime: row.endTime,
        ...optional("teacher", row.teacher),
        ...optional("level", row.level),
        ...optional("location", row.room),
      };
    });
}

/** A new custom extra-class source with the confirmed validity and one weekly slot per selected row. */
export function toOcrOptionsDraft(form: OcrOptionsForm, rows: readonly ReviewRow[]): OcrOptionsDraft {
  const slots = rows
    .filter((row) => row.selected)
    .map((row): OcrOptionsSlotDraft => ({
      weekday: row.weekday as number,
      title: trimText(row.title),
      startTime: row.startTime,
      endTime: row.endTime,
      ...optional("teacher", row.teacher),
      ...optional("level", row.level),
      ...optional("room", row.room),
    }));
  return {
    name: trimText(form.name),
    ...optional("org", form.org),
    validFrom: form.validFrom,
    validTo: form.validTo,
    slots,
  };
}
