/** Value rules shared by both validators: how a reply's text and time fields are read. */

import { trimText } from "../schedule";
import type { RecognitionIssue, RecognitionIssueField } from "./types";

/** A text member trimmed; anything else (number, null, missing) reads as empty. */
export function readText(value: unknown): string {
  return typeof value === "string" ? trimText(value) : "";
}

/** Stands in for an empty value inside a message, so the parent sees that nothing was read. */
export function shown(value: string): string {
  return value === "" ? "(空)" : value;
}

/** The time-range finding once the start is valid and the end is valid or empty; null when the range is fine. */
export function checkTimeRange(startTime: string, endTime: string): string | null {
  if (endTime === "") return "课程和课外安排必须填写结束时间。";
  if (endTime <= startTime) return "结束时间必须晚于开始时间。";
  return null;
}

/** Trimmed, non-empty texts of a list; non-text entries read as empty and drop out. */
export function readNotes(list: readonly unknown[]): string[] {
  const notes: string[] = [];
  for (const entry of list) {
    const note = readText(entry);
    if (note !== "") notes.push(note);
  }
  return notes;
}

export function issue(index: number, field: RecognitionIssueField, message: string): RecognitionIssue {
  return { index, field, message };
}
