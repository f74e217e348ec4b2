// The view the screens show, built from the runtime's snapshot and the selected date.
import { addDays, toCandidateView, toDayView, toEditTarget, weekStartOf } from "../schedule";
import type { CandidateView, DayView, EditTarget, RuntimeSnapshot, WeekPlan } from "../schedule";
import type { TimetableRuntime } from "../store";
import { DAY_NOT_PROVIDED, NOT_READ_YET } from "./messages";
import type { ControllerChild, ControllerSnapshot, ControllerStatus } from "./types";

/**
 * One frozen array serves as the `rows` of every day without a plan, so a change made through one
 * unknown day cannot show up on another.
 */
const noRows: readonly never[] = Object.freeze([]);

/**
 * Freezes the given object in place and returns it, so the four lists must belong to the caller.
 * The freeze is shallow: whatever the lists hold stays as mutable as it came.
 */
export function freezeSnapshot(snapshot: ControllerSnapshot): ControllerSnapshot {
  Object.freeze(snapshot.children);
  Object.freeze(snapshot.days);
  Object.freeze(snapshot.candidates);
  Object.freeze(snapshot.weeklyEntries);
  return Object.freeze(snapshot);
}

export function buildControllerSnapshot(
  runtime: TimetableRuntime,
  selectedDate: string,
  selectionError: string,
  refreshing: boolean,
): ControllerSnapshot {
  const snapshot = runtime.getSnapshot();
  const ready = snapshot.status === "ready";
  const weekStart = weekStartOf(selectedDate);

  let week: WeekPlan | null = null;
  // `||` rather than `??`, so an empty error text also falls back to NOT_READ_YET. A failed week
  // projection below replaces it with its own message.
  let weekMessage = snapshot.error?.message || NOT_READ_YET;
  if (ready) {
    const projected = runtime.projectWeek(weekStart);
    if (projected.status === "ready") week = projected.value;
    else weekMessage = projected.message;
  }

  const dates = Array.from({ length: 7 }, (_, offset) => addDays(weekStart, offset));
  const days: DayView[] = dates.map((date) => {
    // Matched by date, not by position: a week that lacks a day still gives seven views, with
    // DAY_NOT_PROVIDED on the gap. Without a week, all seven carry `weekMessage`.
    const plan = week?.days.find((day) => day.date === date);
    if (plan) return toDayView(plan, snapshot);
    return Object.freeze({
      date,
      status: Object.freeze({ kind: "unknown", message: week ? DAY_NOT_PROVIDED : weekMessage }),
      rows: noRows,
    });
  });

  const candidates: CandidateView[] = [];
  if (ready) {
    for (const date of dates) {
      const plan = runtime.projectDate(date);
      // A date that cannot be projected loses only its own candidates; the loop still tries the
      // rest.
      if (plan.status !== "ready") continue;
      for (const option of plan.value.weeklyOptions) {
        const view = toCandidateView(option, snapshot);
        if (view) candidates.push(view);
      }
    }
  }

  const active = snapshot.activeProfile;
  const weeklyEntries: EditTarget[] =
    ready && active
      ? snapshot.entries
          .filter((entry) => entry.rule.type === "weekly" && entry.profileId === active.id)
          .map((entry) => toEditTarget(entry, selectedDate))
      : [];

  // A selection error outranks the runtime's state, even "loading", and its text likewise comes
  // first in `errorMessage`.
  const status: ControllerStatus = selectionError
    ? "error"
    : snapshot.status === "idle" || snapshot.status === "loading"
      ? "loading"
      : snapshot.status === "error"
        ? "error"
        : "ready";
  const errorMessage = selectionError || snapshot.error?.message || "";

  return freezeSnapshot({
    status,
    ...(refreshing ? { refreshing: true as const } : {}),
    ...(errorMessage ? { errorMessage } : {}),
    children: snapshot.profiles.map(toChild),
    selectedChildId: active?.id ?? null,
    selectedDate: selectedDate,
    weekStart,
    days,
    candidates,
    weeklyEntries,
    saveState: snapshot.writeOutcomeUnknown ? "unknown" : "idle",
  });
}

/**
 * Drops both fields so that neither can leak into a snapshot spread from the result. The copy is
 * not frozen, but its lists are still the ones of the source snapshot.
 */
export function withoutStatus(
  snapshot: ControllerSnapshot,
): Omit<ControllerSnapshot, "status" | "refreshing"> {
  const { status: _status, refreshing: _refreshing, ...rest } = snapshot;
  return rest;
}

function toChild(profile: RuntimeSnapshot["profiles"][number]): ControllerChild {
  return Object.freeze(
    profile.grade
      ? { id: profile.id, name: profile.displayName, grade: profile.grade }
      : { id: profile.id, name: profile.displayName },
  );
}
