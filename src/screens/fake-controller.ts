// A controller for shell tests: its snapshot is set by the test and published to the shell's listeners.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { CandidateView } from "../schedule";
import type { ChildDraft, ControllerSnapshot, WriteOutcome } from "../app";
import { week } from "./test-fixtures";

/**
 * An available candidate on Thursday 2025-03-06, hence weekday 4. Overrides are spread last and
 * nothing is derived from them, so a test that changes one field must also set those that depend
 * on it.
 */
export const candidate = (overrides: Partial<CandidateView> = {}): CandidateView => ({
  key: "c-1",
  name: "机器人社团",
  kind: "school-extra",
  date: "2025-03-06",
  weekday: 4,
  startTime: "15:30",
  endTime: "16:30",
  validFrom: "2025-03-01",
  validTo: "2025-06-30",
  state: "available",
  ...overrides,
});

/**
 * The selected date lies three days after the Monday in weekStart. One candidate falls on that
 * date and the other on the next day, so a test can tell a day's candidates from the rest.
 */
export const ready = (overrides: Partial<ControllerSnapshot> = {}): ControllerSnapshot => ({
  status: "ready",
  children: [
    { id: "kid-1", name: "小雨" },
    { id: "kid-2", name: "小明" },
  ],
  selectedChildId: "kid-1",
  selectedDate: "2025-03-06",
  weekStart: "2025-03-03",
  days: week(),
  candidates: [candidate(), candidate({ key: "c-other-day", date: "2025-03-07", name: "游泳" })],
  weeklyEntries: [],
  saveState: "idle",
  ...overrides,
});

/**
 * The write methods are spies that resolve to "applied" without touching the snapshot; a test that
 * expects the shell to show a change must call set or publish itself.
 */
export class FakeController {
  snapshot: ControllerSnapshot;
  listeners = new Set<() => void>();
  initialize = vi.fn(async () => {});
  selectDate = vi.fn();
  selectChild = vi.fn();
  /**
   * The function type is spelled out because the default implementation takes no parameter; this
   * way recorded calls still carry a typed draft.
   */
  createChild = vi.fn<(draft: ChildDraft) => Promise<WriteOutcome>>(async () => ({ status: "applied" }));
  saveEntry = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  removeEntry = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  applyDayAction = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  saveCandidate = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  saveOcrEntries = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  saveOcrWeeklyOptions = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  activateCandidate = vi.fn<(key: string) => Promise<WriteOutcome>>(async () => ({ status: "applied" }));
  cancelCandidate = vi.fn<(key: string) => Promise<WriteOutcome>>(async () => ({ status: "applied" }));
  /**
   * importAsNew answers "busy" unless told otherwise, so a test of a committed import has to
   * supply its own result.
   */
  backup = {
    // never read by these tests: an empty record stands in for any result
    createExport: vi.fn(async () => ({}) as never),
    previewImport: vi.fn(() => ({}) as never),
    importAsNew: vi.fn(async () => ({ status: "busy" as const, message: "" })),
  };
  constructor(snapshot: ControllerSnapshot) {
    this.snapshot = snapshot;
  }
  /**
   * An arrow field keeps its this when passed on detached. It returns the same object until set
   * replaces it.
   */
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** Replaces the snapshot and tells the shell, from inside a step that already runs in `act`. */
  set(snapshot: ControllerSnapshot) {
    // The snapshot is replaced first, so a listener that calls getSnapshot reads the new one.
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
  publish(snapshot: ControllerSnapshot) {
    // act flushes the React updates the listeners trigger, so the DOM can be queried right after
    // this returns.
    act(() => this.set(snapshot));
  }
}
