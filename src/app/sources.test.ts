/*
 * Exercises editSourceSlot on one fixed music source whose single period holds a Tuesday and a
 * Thursday slot. Tuesday's title and room repeat the source's name and organisation, while
 * Thursday has its own of both, so the two slots take different branches of the edit. Table cases
 * change a few form fields and compare the ids that result; separate tests cover the organisation
 * and a missing slot.
 */
import { describe, expect, it } from "vitest";
import { validateOffering, type Offering } from "../schedule";
import { editSourceSlot } from "./sources";
import type { CandidateDraft } from "./types";

const piano = validateOffering(
  {
    id: "off",
    source: "custom",
    name: "钢琴",
    org: "琴行",
    weeklyOptions: [
      {
        id: "spring",
        from: "2025-03-01",
        to: "2025-06-30",
        slots: [
          { id: "tue", dayOfWeek: 2, startTime: "16:00", endTime: "17:00", title: "钢琴", room: "琴行" },
          { id: "thu", dayOfWeek: 4, startTime: "16:00", endTime: "17:00", title: "乐理", room: "二楼" },
        ],
      },
    ],
  },
  "kid",
) as Offering;

/**
 * The form as it looks before any change. Blank teacher and level are dropped from the edited
 * slot, so an untouched draft rebuilds Tuesday's exact content and its id can survive.
 */
const tuesday: CandidateDraft = {
  name: "钢琴",
  kind: "custom-extra",
  validFrom: "2025-03-01",
  validTo: "2025-06-30",
  weekday: 2,
  startTime: "16:00",
  endTime: "17:00",
  teacher: "",
  level: "",
  location: "琴行",
};
const ref = { offeringId: "off", periodId: "spring", slotId: "tue" };
/**
 * Overrides are spread last and win over Tuesday's values. The fresh ids are always passed in, so
 * "new-slot" or "new-period" in a result shows that the old id was not kept.
 */
const edit = (draft: Partial<CandidateDraft>) =>
  editSourceSlot(piano, ref, { ...tuesday, ...draft }, "new-period", "new-slot");
const shape = (offering: ReturnType<typeof edit>) =>
  offering?.weeklyOptions.map((period) => [
    period.id,
    period.from,
    period.slots.map((slot) => `${slot.id}@${slot.dayOfWeek} ${slot.startTime} ${slot.title ?? ""}`),
  ]);

describe("editSourceSlot", () => {
  // In the last row no period runs from 2025-09-01 to 2025-12-31, so the slot needs the fresh
  // period id, and spring survives because Thursday remains in it.
  it.each([
    [
      "nothing changed: every id stays",
      {},
      [["spring", "2025-03-01", ["tue@2 16:00 钢琴", "thu@4 16:00 乐理"]]],
    ],
    [
      "a new time: only the edited slot takes a new id",
      { startTime: "15:00" },
      [["spring", "2025-03-01", ["new-slot@2 15:00 钢琴", "thu@4 16:00 乐理"]]],
    ],
    [
      "a new name: the slot that repeated it follows, the slot with its own title keeps it",
      { name: "钢琴课" },
      [["spring", "2025-03-01", ["new-slot@2 16:00 钢琴课", "thu@4 16:00 乐理"]]],
    ],
    [
      "new dates: the slot moves to a new period, the rest of the old one stays",
      { validFrom: "2025-09-01", validTo: "2025-12-31" },
      [
        ["spring", "2025-03-01", ["thu@4 16:00 乐理"]],
        ["new-period", "2025-09-01", ["new-slot@2 16:00 钢琴"]],
      ],
    ],
  ])("%s", (_label, draft, expected) => {
    expect(shape(edit(draft))).toEqual(expected);
  });

  it("moves the organisation with the location only where the form showed it", () => {
    expect(edit({ location: "少年宫" })).toMatchObject({ name: "钢琴", org: "少年宫" });
    // Thursday's form shows its room 二楼, not the organisation 琴行, so the new location 三楼 changes
    // the room alone.
    const thursday = editSourceSlot(
      piano,
      { ...ref, slotId: "thu" },
      { ...tuesday, name: "钢琴", weekday: 4, location: "三楼" },
      "p",
      "s",
    );
    expect(thursday).toMatchObject({ org: "琴行" });
  });

  it("answers null for a slot that is gone", () => {
    expect(editSourceSlot(piano, { ...ref, slotId: "gone" }, tuesday, "p", "s")).toBeNull();
  });
});
