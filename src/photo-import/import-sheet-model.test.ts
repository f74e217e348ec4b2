/*
 * Pins down the import sheet's pure rules with tables of inputs and expected results, with no
 * rendering or storage involved. The cases cover the phase and message after a re-read, the values
 * offered as filters, and the editor controls marked invalid. The last two groups build their
 * input from one sound weekly row and change just the fields a case is about.
 */
import { describe, expect, it } from "vitest";
import { filterOptions, reconcileResult, rowMarks } from "./import-sheet-model";
import type { WorkPhase } from "./import-sheet-model";
import type { ReviewRow } from "./types";

const row = (overrides: Partial<ReviewRow> = {}): ReviewRow => ({
  key: "regular-week-0",
  mode: "weekly",
  selected: true,
  date: "",
  weekday: 1,
  title: "语文",
  startTime: "08:00",
  endTime: "08:40",
  level: "",
  teacher: "",
  room: "",
  ...overrides,
});

describe("reconcileResult", () => {
  // Columns are the re-read's answer, the phase before it, the phase after it and the message. A
  // null answer is a re-read that threw. A true answer leads from "unknown" to "reconciled", never
  // back to "ready", so the same batch cannot be saved twice.
  it.each<[boolean | null, WorkPhase, WorkPhase, string]>([
    [true, "unknown", "reconciled", "已重新读取课表。请关闭此页并核对导入结果；本批草稿不会再次提交。"],
    [true, "reconciled", "reconciled", "已重新读取课表。请关闭此页并核对导入结果；本批草稿不会再次提交。"],
    [true, "conflict", "ready", "已重新读取课表。尚未提交的草稿已保留，请核对后再手动保存。"],
    [true, "ready", "ready", "已重新读取课表。尚未提交的草稿已保留，请核对后再手动保存。"],
    [false, "ready", "unknown", "写入结果仍待核对。草稿已保留，请稍后再次读取。"],
    [false, "conflict", "conflict", "写入结果仍待核对。草稿已保留，请稍后再次读取。"],
    [false, "reconciled", "reconciled", "写入结果仍待核对。草稿已保留，请稍后再次读取。"],
    [null, "conflict", "unknown", "重新读取失败。识别草稿已保留，请稍后再试。"],
  ])("answer %s from %s leads to %s", (answer, before, phase, message) => {
    expect(reconcileResult(answer, before)).toEqual({ phase, message });
  });
});

describe("filterOptions", () => {
  it("lists trimmed non-empty values in order of first appearance with their counts", () => {
    const rows = [
      row({ teacher: " 王老师" }),
      row({ teacher: "" }),
      row({ teacher: "李老师" }),
      row({ teacher: "王老师 " }),
    ];
    // " 王老师" and "王老师 " merge into one option once trimmed, and the empty teacher gives none.
    expect(filterOptions(rows, "teacher")).toEqual([
      { value: "王老师", count: 2 },
      { value: "李老师", count: 1 },
    ]);
  });
});

describe("rowMarks", () => {
  it.each([
    { name: "a sound row", change: {}, marked: [] },
    { name: "no weekday", change: { weekday: null }, marked: ["weekday"] },
    { name: "a blank title", change: { title: "  " }, marked: ["title"] },
    { name: "an end before the start", change: { endTime: "07:00" }, marked: ["startTime", "endTime"] },
    { name: "an invalid start", change: { startTime: "8:00" }, marked: ["startTime"] },
  ])("$name marks $marked", ({ change, marked }) => {
    // With no messages passed in, the marks come from the row's own fields, so `date` stays
    // unmarked here.
    const marks = rowMarks(row(change), []);
    // The keys come out in the order `rowMarks` writes them, so each `marked` list has to follow
    // that order.
    expect(
      Object.entries(marks)
        .filter(([, on]) => on)
        .map(([key]) => key),
    ).toEqual(marked);
  });

  it("marks a dated row's date when a message names the date", () => {
    expect(
      rowMarks(row({ mode: "dated", weekday: null, date: "2025-02-30" }), ["请填写有效日期。"]).date,
    ).toBe(true);
  });
});
