// A small valid child timetable and the pieces the gateway tests build requests from.

export function childPayload(profileId: string, displayName = "小明", title = "语文") {
  return {
    profile: {
      id: profileId,
      displayName,
      grade: "三年级",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-02-01T00:00:00.000Z",
    },
    entries: [
      {
        id: "e-1",
        profileId,
        kind: "course",
        managedBy: "school",
        title,
        startTime: "08:00",
        endTime: "08:40",
        rule: { type: "weekly", dayOfWeek: 1 },
      },
    ],
    dayExceptions: [{ profileId, date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false }],
    offerings: [],
    sessions: [],
  };
}
