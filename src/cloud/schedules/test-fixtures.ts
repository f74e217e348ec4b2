// Small valid cloud values shared by the records and payload tests.

export const SCHEDULE_ID = "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Like the other identifiers here it has the v4 form: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
export const OTHER_SCHEDULE_ID = "0b8f1a2c-3d4e-4f50-9a6b-7c8d9e0f1a2b";
export const MEMBER_ID = "11111111-2222-4333-8444-555555555555";
export const REQUEST_ID = "aaaaaaaa-bbbb-4ccc-9ddd-eeeeeeeeeeee";
export const INVITE_ID = "12345678-9abc-4def-a123-456789abcdef";
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest.
 */
export const DIGEST = "ab".repeat(32);

export function sampleProfile(id = SCHEDULE_ID) {
  return {
    id,
    displayName: "小明",
    grade: "三年级",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-02-01T00:00:00.000Z",
  };
}

/**
 * The parts refer to each other, so change them together. `id` is the profile's id and every
 * `profileId`; entry e-2 and session s-1 both point to off-1, per-1 and slot-1 and repeat its
 * 16:00 to 17:00. The session's date, a Tuesday, lies inside the period and matches the slot's
 * dayOfWeek 2. Each call builds new objects, so a test may alter its copy.
 */
export function samplePayload(id = SCHEDULE_ID) {
  return {
    profile: sampleProfile(id),
    entries: [
      {
        id: "e-1",
        profileId: id,
        kind: "course",
        managedBy: "school",
        title: "语文",
        startTime: "08:00",
        endTime: "08:40",
        rule: { type: "weekly", dayOfWeek: 1 },
      },
      {
        id: "e-2",
        profileId: id,
        kind: "extra",
        managedBy: "custom",
        title: "钢琴",
        startTime: "16:00",
        endTime: "17:00",
        rule: { type: "weekly", dayOfWeek: 2 },
        offeringId: "off-1",
        weeklyOptionRef: { periodId: "per-1", slotId: "slot-1" },
      },
    ],
    dayExceptions: [{ profileId: id, date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false }],
    offerings: [
      {
        id: "off-1",
        profileId: id,
        source: "custom",
        name: "钢琴",
        weeklyOptions: [
          {
            id: "per-1",
            from: "2025-01-01",
            to: "2025-06-30",
            slots: [{ id: "slot-1", dayOfWeek: 2, startTime: "16:00", endTime: "17:00" }],
          },
        ],
      },
    ],
    sessions: [
      {
        id: "s-1",
        profileId: id,
        date: "2025-03-04",
        offeringId: "off-1",
        weeklyOptionRef: { periodId: "per-1", slotId: "slot-1" },
        title: "钢琴",
        startTime: "16:00",
        endTime: "17:00",
      },
    ],
  };
}

export function sampleMember(overrides: Record<string, unknown> = {}) {
  return { id: MEMBER_ID, label: "妈妈", role: "owner", isSelf: true, ...overrides };
}

/**
 * Overrides are spread last and win. A member set to undefined stays present as a key.
 */
export function sampleSummary(overrides: Record<string, unknown> = {}) {
  return {
    id: SCHEDULE_ID,
    displayName: "小明",
    revision: 3,
    role: "owner",
    updatedAt: "2025-03-01T10:00:00.000Z",
    grade: "三年级",
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level members. Passing a new `id` leaves the payload's profile on
 * SCHEDULE_ID, so pass a matching `payload` as well.
 */
export function sampleSchedule(overrides: Record<string, unknown> = {}) {
  return { ...sampleSummary(), payload: samplePayload(), members: [sampleMember()], ...overrides };
}

/** A v4 identifier numbered by `n`, for lists of distinct records. */
export function uuidOf(n: number): string {
  // uuidOf(255) ends in 0000000000ff. From 2^48 on, the number needs more than 12 digits and the
  // result is no longer a valid identifier.
  const hex = n.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
}
