/*
 * Checks the text shown for a failed read along each path: known database messages, unknown
 * English, Chinese kept as it is, and missing or blank input. The known messages come from the
 * store's own DATABASE_MESSAGES, so one added there is tested without a change here.
 */
import { describe, expect, it } from "vitest";
import { DATABASE_MESSAGES } from "../store";
import { storeFailureText } from "./storeFailureText";

const FALLBACK = "本机资料读取失败。";
/**
 * Repeated here because the module does not export it; a change of wording must be made in both
 * places.
 */
const READ_FAILED = "读取本机课表时出错，已保存的资料没有被改动。请稍后重新读取。";
const LATIN = /[A-Za-z]/;

describe("storeFailureText", () => {
  it.each(Object.entries(DATABASE_MESSAGES))(
    "gives the database layer's %s text its own plain Chinese text",
    (_key, message) => {
      const text = storeFailureText(message, FALLBACK);
      expect(text).toMatch(/[\u4e00-\u9fff]/);
      expect(text).not.toMatch(LATIN);
      // The fallback is for a missing message only, so getting it here would mean a real one was
      // lost.
      expect(text).not.toBe(FALLBACK);
    },
  );

  // Most rows compare only a telling part, which leaves the rest of the sentence free to change.
  it.each([
    ["an unavailable database", "IndexedDB is not available on this device", "这台设备现在不能使用本机存储"],
    ["a blocked upgrade", "Timetable database upgrade is blocked by another open connection", "另一个窗口"],
    ["an incompatible schema", "Timetable database schema is incompatible", "请更新应用后再试"],
    ["a bad revision row", "Stored timetable revision is invalid", "版本记录无法识别"],
    ["a bad profile", "A stored profile failed validation", "孩子档案有无法识别的内容"],
    ["a bad record", "Stored timetable record failed validation", "课表安排有无法识别的内容"],
    ["a failed transaction", "The timetable database transaction failed or was aborted", READ_FAILED],
  ])("says what happened for %s", (_name, message, part) => {
    expect(storeFailureText(message, FALLBACK)).toContain(part);
  });

  it.each([
    ["a platform's own English text", "UnknownError: Internal error opening backing store", READ_FAILED],
    ["the system's own Chinese text, as it stands", "孩子档案读取失败。请重新读取本机课表后再试。", null],
    ["a message of blanks", "   ", FALLBACK],
    ["no message", undefined, FALLBACK],
  ])("shows %s", (_name, message, expected) => {
    // A null expectation stands for the message itself, returned unchanged.
    expect(storeFailureText(message, FALLBACK)).toBe(expected ?? message);
  });
});
