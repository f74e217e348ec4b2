// The runtime snapshot served in cloud mode: frozen copies, and the listed schedules as profiles.
import type { Profile, RuntimeSnapshot } from "../../schedule";
import type { CloudScheduleSummary } from "./records";

/**
 * The freeze is shallow: each array is copied before freezing, so the caller's own arrays stay
 * writable, while the records inside them are shared and not frozen here.
 */
export function freezeRuntime(snapshot: RuntimeSnapshot): RuntimeSnapshot {
  return Object.freeze({
    ...snapshot,
    profiles: Object.freeze([...snapshot.profiles]),
    entries: Object.freeze([...snapshot.entries]),
    dayExceptions: Object.freeze([...snapshot.dayExceptions]),
    offerings: Object.freeze([...snapshot.offerings]),
    sessions: Object.freeze([...snapshot.sessions]),
    ...(snapshot.error ? { error: Object.freeze({ ...snapshot.error }) } : {}),
  });
}

/**
 * Both times come from updatedAt, the one time read from the summary, and an undefined grade
 * leaves its key out.
 */
export function summaryProfile(summary: CloudScheduleSummary): Profile {
  return Object.freeze({
    id: summary.id,
    displayName: summary.displayName,
    ...(summary.grade !== undefined ? { grade: summary.grade } : {}),
    createdAt: summary.updatedAt,
    updatedAt: summary.updatedAt,
  });
}
