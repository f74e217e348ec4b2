/*
 * Builds schedule objects for tests from defaults that a caller can partly override. The builders
 * nest: a row carries a default edit target, and a week is made of seven days. Overrides are
 * shallow and spread last, so a given field replaces the default whole.
 */
import type { DayView, DayViewRow, EditTarget } from "../schedule";

export const editTarget = (overrides: Partial<EditTarget> = {}): EditTarget =>
  ({
    id: "entry-1",
    scope: "single-date",
    date: "2025-03-06",
    weekday: 4,
    kind: "course",
    title: "数学",
    startTime: "08:00",
    endTime: "08:45",
    teacher: "",
    level: "",
    location: "",
    periodFrom: "",
    periodTo: "",
    ...overrides,
  }) as EditTarget;

/**
 * The nested edit target does not follow the row's overrides: row({ title: "英语" }) still has an
 * edit target titled "数学" unless one is passed too.
 */
export const row = (overrides: Partial<DayViewRow> = {}): DayViewRow =>
  ({
    id: "row-1",
    title: "数学",
    kind: "course",
    startTime: "08:00",
    endTime: "08:45",
    sourceLabel: "校内课程",
    editTarget: editTarget(),
    readOnly: false,
    ...overrides,
  }) as DayViewRow;

export const day = (date: string, overrides: Partial<DayView> = {}): DayView =>
  ({ date, status: { kind: "class" }, rows: [], ...overrides }) as DayView;

/** Monday 2025-03-03 to Sunday 2025-03-09, each an ordinary empty school day unless given. */
export const week = (byDate: Record<string, Partial<DayView>> = {}): DayView[] =>
  ["03", "04", "05", "06", "07", "08", "09"].map((dd) => day(`2025-03-${dd}`, byDate[`2025-03-${dd}`]));
