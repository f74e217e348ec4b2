/*
 * Exercises the import reducer as a plain function, with no file, sheet or React involved. Most
 * cases fold a list of actions over the initial state through run and compare the state that comes
 * out; the tables pin down which phase follows each refusal and each re-read.
 */
import { describe, expect, it } from "vitest";
import {
  importFlow,
  initialImportState,
  type BackupPreviewResult,
  type ImportAction,
  type ImportPhase,
  type ImportState,
} from "./backupImport";

const preview: BackupPreviewResult = {
  status: "ready",
  preview: {
    document: { version: 1 },
    byteLength: 10,
    counts: { profiles: 2, entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
    profiles: ["p-1", "p-2"].map((id) => ({
      id,
      displayName: id,
      counts: { entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
    })),
  },
};

/**
 * reduce also passes an index and the array, which importFlow ignores because it takes two
 * parameters.
 */
const run = (...actions: ImportAction[]): ImportState => actions.reduce(importFlow, initialImportState);

describe("the backup import flow", () => {
  it("ticks every child of a preview and keeps the preview's order whatever the ticking order", () => {
    const previewed = run(
      { type: "file-chosen", fileName: "a.json" },
      { type: "previewed", result: preview },
    );
    expect(previewed.selectedIds).toEqual(["p-1", "p-2"]);
    // Both boxes are cleared and ticked again in reverse, so the ids enter the set as p-2, p-1.
    // The expected p-1, p-2 can only come from following the preview.
    const retick = [
      { type: "ticked", id: "p-1", checked: false },
      { type: "ticked", id: "p-2", checked: false },
      { type: "ticked", id: "p-2", checked: true },
      { type: "ticked", id: "p-1", checked: true },
    ] as const;
    expect(retick.reduce(importFlow, previewed).selectedIds).toEqual(["p-1", "p-2"]);
  });

  it("ignores ticks without a ready preview", () => {
    const state = run({ type: "file-chosen", fileName: "a.json" }, { type: "file-too-large" });
    // toBe checks identity: an ignored tick must return the very same state object, not an equal
    // copy. The too-large result counts as a rejected preview.
    expect(importFlow(state, { type: "ticked", id: "p-1", checked: true })).toBe(state);
  });

  it("keeps what a re-read after an unknown outcome showed across a new file, until the file is released", () => {
    const reread = run(
      { type: "previewed", result: preview },
      { type: "import-lost" },
      { type: "reconcile-started" },
      { type: "reconcile-finished", from: "unknown", ok: true },
    );
    expect(reread).toMatchObject({ phase: "unknown", reconciledAfterUnknown: true });
    // Choosing a file resets the phase but carries the flag over; the release below must clear
    // that as well, hence the comparison with the whole initial state.
    const chosen = importFlow(reread, { type: "file-chosen", fileName: "b.json" });
    expect(chosen).toMatchObject({ fileName: "b.json", phase: "idle", reconciledAfterUnknown: true });
    expect(importFlow(chosen, { type: "file-released" })).toEqual(initialImportState);
  });

  // "not-submitted" has no case of its own in the reducer, so that row covers the default branch.
  it.each<[string, ImportPhase]>([
    ["unknown", "unknown"],
    ["conflict", "needs-refresh"],
    ["busy", "idle"],
    ["not-submitted", "idle"],
  ])("an import answered %s leaves the phase %s and keeps the preview", (status, phase) => {
    const state = run(
      { type: "previewed", result: preview },
      { type: "import-started" },
      { type: "import-refused", status, message: "没有提交。" },
    );
    expect(state).toMatchObject({ phase, previewResult: preview, selectedIds: ["p-1", "p-2"] });
    // Only the start is compared, since the advice added after the given message differs by
    // status.
    expect(state.message.startsWith("没有提交。 ")).toBe(true);
  });

  it.each<[ImportPhase, boolean, ImportPhase]>([
    ["unknown", false, "unknown"],
    ["needs-refresh", true, "idle"],
    ["needs-refresh", false, "needs-refresh"],
    ["committed-refresh", true, "complete"],
    ["committed-refresh", false, "committed-refresh"],
  ])("a re-read from %s that succeeded: %s ends in %s", (from, ok, phase) => {
    // The starting phase is set directly to keep each row independent of the actions that lead
    // there. Both "unknown" and "needs-refresh" pass through "reconciling-unknown", so the
    // finishing action has to name where it came from.
    const started = importFlow({ ...initialImportState, phase: from }, { type: "reconcile-started" });
    expect(started.phase).toBe(from === "committed-refresh" ? "refreshing-committed" : "reconciling-unknown");
    expect(importFlow(started, { type: "reconcile-finished", from, ok }).phase).toBe(phase);
  });
});
