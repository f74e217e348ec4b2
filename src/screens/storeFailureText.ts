// What a parent reads when the device database cannot be opened or read. The database layer reports in
// English (its callers and logs rely on those texts); the screens show plain Chinese in their place.

const UNREADABLE_PROFILES =
  "本机保存的孩子档案有无法识别的内容，为免显示错误的课表，暂不打开。已保存的资料没有被改动。";
const UNREADABLE_RECORDS =
  "本机保存的课表安排有无法识别的内容，为免显示错误的课表，暂不打开。已保存的资料没有被改动。";
const READ_FAILED = "读取本机课表时出错，已保存的资料没有被改动。请稍后重新读取。";

const STORE_FAILURES: Readonly<Record<string, string>> = {
  "IndexedDB is not available on this device":
    "这台设备现在不能使用本机存储，课表打不开。请检查应用的存储权限，或换用其他浏览器后重试。",
  "Timetable database upgrade is blocked by another open connection":
    "课表正在另一个窗口中打开，本机资料暂时无法准备好。请关闭其他窗口后重新读取。",
  "Unable to open timetable database": "本机课表资料打不开。请检查设备存储空间后重新读取。",
  "Timetable database schema is incompatible":
    "本机课表资料的版本与当前应用不一致。为保护已有资料，应用没有做任何改动；请更新应用后再试。",
  "Stored timetable revision is invalid":
    "本机课表的版本记录无法识别，为免覆盖已有资料，暂不打开。已保存的资料没有被改动。",
  "Stored profiles are malformed": UNREADABLE_PROFILES,
  "A stored profile failed validation": UNREADABLE_PROFILES,
  "Stored profile ids are duplicated": UNREADABLE_PROFILES,
  "Stored timetable record is malformed": UNREADABLE_RECORDS,
  "Stored profile scope is invalid": UNREADABLE_RECORDS,
  "Stored timetable record has an unsupported field": UNREADABLE_RECORDS,
  "Stored timetable record failed validation": UNREADABLE_RECORDS,
  "A timetable database request failed": READ_FAILED,
  "The timetable database transaction failed or was aborted": READ_FAILED,
};

const HAS_CHINESE = /[\u3400-\u9fff]/;

/**
 * The text to show for a failed read: the fallback when there is none, the system's own Chinese text as it
 * stands, and for the database layer's English texts, or a platform's own, a plain Chinese one.
 */
export function storeFailureText(message: string | undefined, fallback: string): string {
  const text = message?.trim() ?? "";
  if (text === "") return fallback;
  if (HAS_CHINESE.test(text)) return text;
  return STORE_FAILURES[text] ?? READ_FAILED;
}
