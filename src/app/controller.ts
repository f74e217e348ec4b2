/*
 * Turns screen actions into commands for the timetable runtime and publishes one view snapshot
 * that listeners read back. A write method first takes its context from the runtime snapshot, then
 * checks input and draws new ids where it needs them; a failed step returns a refusal and nothing
 * is sent. Commands built here pass through one submit step, which turns the result or a thrown
 * error into an outcome. Runtime notifications, date changes and child selections rebuild the
 * snapshot from the runtime, the selected date, the selection error and the refreshing flag, then
 * notify listeners. During a repeated load that rebuild can be held back so the shown view stays
 * up.
 */
import { addDays, createUniqueRecordId, createUuid, isValidDate, today } from "../schedule";
import type { DayPlan, EditTarget, ProjectionResult } from "../schedule";
import type { CommandResult, TimetableRuntime, WriteCommand, WriteContext } from "../store";
import {
  childRecordCounts,
  editSourceSlot,
  listSources,
  type ChildRecordCounts,
  type SourceSlotRef,
  type SourceView,
} from "./sources";
import {
  candidateCommand,
  compact,
  dayExceptionFor,
  entryFromTarget,
  hasValidPeriod,
  isValidOcrEntry,
  isValidOcrOptions,
  ocrEntries,
  ocrOptionsCommand,
  present,
  text,
} from "./drafts";
import { INVALID_SPAN, MSG, SELECTION_FAILED, UNCONFIRMED } from "./messages";
import { refuse, toOutcome, withCode } from "./outcomes";
import { reconcileWrites, type ReconcileOptions, type ReconcileOutcome } from "./reconcile";
import type {
  CandidateDraft,
  ChildDraft,
  ControllerSnapshot,
  DayAction,
  OcrEntryDraft,
  OcrOptionsDraft,
  WriteOutcome,
} from "./types";
import { buildControllerSnapshot, freezeSnapshot, withoutStatus } from "./view";

export interface TimetableControllerOptions {
  /** The device's local date, read once at construction. */
  readonly today?: () => string;
  /** A new UUID v4 text; throws when the device has no secure random source. */
  readonly createId?: () => string;
}

type Listener = () => void;

export class TimetableController {
  readonly runtime: TimetableRuntime;
  readonly backup: TimetableRuntime["backup"];

  private readonly listeners = new Set<Listener>();
  private readonly unsubscribeRuntime: () => void;
  private readonly makeId: () => string;
  private selectedDate: string;
  /**
   * Kept here rather than in the runtime, so it survives rebuilds until a selection starts or
   * answers.
   */
  private selectionError = "";
  private refreshing = false;
  /**
   * While true, refresh() does nothing, so runtime notifications sent during hydration cannot
   * replace the view on screen.
   */
  private preservingViewDuringHydrate = false;
  // Only the latest selectChild may report; an older selection's late answer changes nothing.
  private selectionSequence = 0;
  private current: ControllerSnapshot;

  constructor(runtime: TimetableRuntime, options: TimetableControllerOptions = {}) {
    this.runtime = runtime;
    this.backup = runtime.backup;
    this.makeId = options.createId ?? createUuid;
    this.selectedDate = (options.today ?? today)();
    // Must follow the assignments above, because buildSnapshot reads the runtime and the selected
    // date. Subscribing comes last, so a notification always finds a first snapshot in place.
    this.current = this.buildSnapshot();
    this.unsubscribeRuntime = runtime.subscribe(() => this.refresh());
  }

  /**
   * An arrow property keeps its `this` when passed around as a bare function. It returns the
   * stored object, so the reference changes only when the view is replaced.
   */
  getSnapshot = (): ControllerSnapshot => this.current;

  /**
   * Listeners sit in a set: the same function added twice is called once, and either returned
   * function removes it.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.unsubscribeRuntime();
    this.listeners.clear();
  }

  /**
   * Loads the stored data, then makes sure a child is selected if one can be chosen without
   * asking. An error thrown by the runtime still reaches the caller, after the cleanup in the
   * finally block.
   */
  async initialize(): Promise<void> {
    this.selectionError = "";
    // Read before hydration, since the runtime may have no active child afterwards. The id shown
    // in the last view is the fallback.
    const remembered = this.runtime.getSnapshot().activeProfile?.id ?? this.current.selectedChildId;
    const shown = this.current;
    // The old view is held only if it was ready and has a child to return to or a write of unknown
    // state to keep visible. In other cases the view follows the runtime while it loads.
    if (shown.status === "ready" && (remembered !== null || shown.saveState === "unknown")) {
      this.refreshing = true;
      this.preservingViewDuringHydrate = true;
      // refresh() is blocked by the flag just set, so the held view is republished by hand.
      this.current = freezeSnapshot({ status: shown.status, refreshing: true, ...withoutStatus(shown) });
      this.notify();
    }
    try {
      const hydrated = await this.runtime.hydrate();
      if (hydrated.status !== "ready") return;
      const snapshot = this.runtime.getSnapshot();
      if (snapshot.activeProfile) return;
      // With children a and b and b remembered, b is chosen. If the remembered id is gone, a
      // single remaining child is taken; with two or more, or none, nothing is selected.
      const chosen =
        remembered !== null && snapshot.profiles.some((profile) => profile.id === remembered)
          ? remembered
          : snapshot.profiles.length === 1
            ? snapshot.profiles[0].id
            : null;
      if (chosen === null) return;
      const selection = await this.runtime.selectProfile(chosen);
      if (selection.status !== "ready") this.selectionError = selection.message || SELECTION_FAILED;
    } finally {
      // The hold must be lifted before refresh(), which would otherwise return early and leave the
      // old view marked as refreshing. The early returns above pass through here too.
      this.preservingViewDuringHydrate = false;
      this.refreshing = false;
      this.refresh();
    }
  }

  /**
   * Settles an unconfirmed write: a re-read, or in cloud mode the receipt look-up and, when the parent
   * agrees, a fence of the pending write. Never writes again by itself.
   */
  reconcile(options: ReconcileOptions): Promise<ReconcileOutcome> {
    return reconcileWrites(this, options);
  }

  /**
   * Returns at once; success or failure shows up later in the snapshot, not in a return value.
   */
  selectChild(profileId: string): void {
    this.selectionError = "";
    // If child A takes number 1 and child B then takes 2, A's answer finds 1 against 2 and is
    // dropped, whichever arrives first.
    const sequence = ++this.selectionSequence;
    let pending: Promise<{ status: string; message?: string }>;
    // A synchronous throw becomes a rejected promise, so it ends in the same handler as an
    // asynchronous failure.
    try {
      pending = Promise.resolve(this.runtime.selectProfile(profileId));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (sequence !== this.selectionSequence) return;
        this.selectionError = result.status === "ready" ? "" : result.message || SELECTION_FAILED;
        this.refresh();
      },
      () => {
        if (sequence !== this.selectionSequence) return;
        this.selectionError = SELECTION_FAILED;
        this.refresh();
      },
    );
  }

  /**
   * An invalid or unchanged date is ignored without a notification.
   */
  selectDate(date: string): void {
    if (typeof date !== "string" || !isValidDate(date) || date === this.selectedDate) return;
    this.selectedDate = date;
    this.refresh();
  }

  /**
   * The plans of the selected child from `from` to `to`, both included, as the day view projects them;
   * the first date that cannot be projected answers for the whole span.
   */
  planDays(from: string, to: string): ProjectionResult<readonly DayPlan[]> {
    // Dates are compared as text, so this check and the loop rely on a format whose text order is
    // calendar order. Equal ends are allowed and give one plan.
    if (!isValidDate(from) || !isValidDate(to) || to < from) {
      return Object.freeze({ status: "invalid-date", message: INVALID_SPAN });
    }
    const plans: DayPlan[] = [];
    for (let date = from; date <= to; date = addDays(date, 1)) {
      const plan = this.runtime.projectDate(date);
      // The runtime's own failure is passed on and the plans gathered so far are dropped; a caller
      // never gets a partial span.
      if (plan.status !== "ready") return plan;
      plans.push(plan.value);
    }
    return Object.freeze({ status: "ready", value: Object.freeze(plans) });
  }

  /**
   * Checks readiness itself instead of using writeContext, which demands an active child and would
   * block creating the first one.
   */
  async createChild(draft: ChildDraft): Promise<WriteOutcome> {
    const snapshot = this.runtime.getSnapshot();
    if (snapshot.status !== "ready" || snapshot.revision === null) return refuse(MSG.childNotReady);
    const id = this.newIds(1);
    if (!id) return refuse(MSG.childNoId);
    const command: WriteCommand = {
      type: "profile.create",
      expectedRevision: snapshot.revision,
      readGeneration: snapshot.readGeneration,
      profile: compact({ id: id[0], displayName: text(draft?.name).trim(), grade: present(draft?.grade) }),
    };
    const { outcome, result } = await this.submit(command);
    if (outcome.status !== "applied") return outcome;
    const value =
      result?.status === "committed" ? (result.value as { profileId?: unknown } | undefined) : undefined;
    // The id reported by the committed result wins; the id sent with the command is used when the
    // result carries none.
    const profileId = typeof value?.profileId === "string" ? value.profileId : id[0];
    // The child is already stored at this point, so a failed selection must not look like a failed
    // write. The outcome stays applied and only gains a message.
    let selectionMessage = "";
    try {
      const selection = await this.runtime.selectProfile(profileId);
      if (selection.status !== "ready") selectionMessage = selection.message || SELECTION_FAILED;
    } catch {
      selectionMessage = SELECTION_FAILED;
    }
    this.selectionError = selectionMessage;
    this.refresh();
    return selectionMessage ? { status: "applied", message: MSG.childCreatedUnread } : { status: "applied" };
  }

  async saveEntry(target: EditTarget): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.entryNoContext);
    if (!hasValidPeriod(target)) return refuse(MSG.entryPeriod);
    // A target with an id keeps it; one without gets a new id.
    let id = target.id;
    if (!id) {
      const made = this.newIds(1);
      if (!made) return refuse(MSG.entryNoId);
      id = made[0];
    }
    const entry = entryFromTarget(target, id);
    return (await this.submit({ type: "entry.save", context, entry })).outcome;
  }

  async removeEntry(entryId: string): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.removeNoContext);
    if (typeof entryId !== "string" || entryId.trim() === "") return refuse(MSG.removeBadId);
    return (await this.submit({ type: "entry.remove", context, entryId })).outcome;
  }

  async applyDayAction(date: string, action: DayAction): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.dayNoContext);
    if (action?.type === "clear") {
      return (await this.submit({ type: "day-exception.remove", context, date })).outcome;
    }
    // The exception already held for this child and date goes into building the new one, so the
    // lookup must match both.
    const existing = this.runtime
      .getSnapshot()
      .dayExceptions.find(
        (exception) => exception.date === date && exception.profileId === context.profileId,
      );
    const exception = dayExceptionFor(date, action, existing);
    if (!exception) return refuse(MSG.dayBadAction);
    return (await this.submit({ type: "day-exception.save", context, exception })).outcome;
  }

  activateCandidate(key: string): Promise<WriteOutcome> {
    return this.runCandidateCommand("weekly-option.activate", key);
  }

  cancelCandidate(key: string): Promise<WriteOutcome> {
    return this.runCandidateCommand("weekly-option.cancel", key);
  }

  async saveCandidate(draft: CandidateDraft): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.sourceNoContext);
    const ids = this.newIds(3);
    if (!ids) return refuse(MSG.sourceNoId);
    return (await this.submit(candidateCommand(draft, context, ids))).outcome;
  }

  /** Renames the current child or changes its grade; an empty grade removes it. */
  async updateChild(draft: ChildDraft): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.childEditNoContext);
    const patch = { displayName: text(draft?.name).trim(), grade: text(draft?.grade).trim() };
    return (await this.submit({ type: "profile.update", context, patch })).outcome;
  }

  /**
   * Removes the current child with all of its records. Afterwards the first remaining child is selected;
   * with none left the first-run form follows from the empty list.
   */
  async deleteChild(childId: string): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.childDeleteNoContext);
    // Only the active child can be deleted, so a call carrying the id of a child no longer
    // selected is refused.
    if (childId !== context.profileId) return refuse(MSG.childDeleteOther);
    const { outcome } = await this.submit({ type: "profile.delete", context, profileId: childId });
    if (outcome.status !== "applied") return outcome;
    // The deleted id is skipped explicitly, so the choice is right even if the snapshot still
    // lists it: from a, b, c, deleting b selects a.
    const next = this.runtime.getSnapshot().profiles.find((profile) => profile.id !== childId);
    if (next) {
      try {
        const selection = await this.runtime.selectProfile(next.id);
        this.selectionError = selection.status === "ready" ? "" : selection.message || SELECTION_FAILED;
      } catch {
        this.selectionError = SELECTION_FAILED;
      }
    }
    this.refresh();
    // A failed follow-up selection is shown through selectionError and leaves the applied outcome
    // as it is.
    return outcome;
  }

  /** The current child's extra-class sources with their slots, as settings lists them. */
  listSources(): readonly SourceView[] {
    return listSources(this.runtime.getSnapshot());
  }

  /** How many records of each kind the current child holds; null while none is read. */
  childRecordCounts(): ChildRecordCounts | null {
    return childRecordCounts(this.runtime.getSnapshot());
  }

  /** Saves an edited slot of an existing source through "offering.save", keeping unchanged ids. */
  async updateCandidate(ref: SourceSlotRef, draft: CandidateDraft): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.sourceNoContext);
    // The source is looked up afresh, so an edit begun on one that has since disappeared is
    // refused.
    const existing = this.runtime.getSnapshot().offerings.find((item) => item.id === ref?.offeringId);
    if (!existing) return refuse(MSG.sourceEditGone);
    const ids = this.newIds(2);
    if (!ids) return refuse(MSG.sourceNoId);
    const offering = editSourceSlot(existing, ref, draft, ids[0], ids[1]);
    if (!offering) return refuse(MSG.sourceEditGone);
    return (await this.submit({ type: "offering.save", context, offering })).outcome;
  }

  /** Removes a source and the sessions chosen from it. */
  async deleteSource(offeringId: string): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.sourceDeleteNoContext);
    return (await this.submit({ type: "offering.delete", context, offeringId })).outcome;
  }

  async saveOcrEntries(drafts: readonly OcrEntryDraft[]): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.ocrNoContext);
    if (!Array.isArray(drafts) || drafts.length === 0) return refuse(MSG.ocrEmpty);
    // The batch is all or nothing: one invalid draft refuses every entry, and valid ones travel in
    // a single command.
    if (!drafts.every(isValidOcrEntry)) return refuse(MSG.ocrInvalid);
    const ids = this.newIds(drafts.length);
    if (!ids) return refuse(MSG.ocrNoId);
    const entries = ocrEntries(drafts, ids);
    return (await this.submit({ type: "entries.save-many", context, entries })).outcome;
  }

  async saveOcrWeeklyOptions(draft: OcrOptionsDraft): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.ocrNoContext);
    if (!isValidOcrOptions(draft)) return refuse(MSG.ocrOptionsInvalid);
    // Two ids plus one for each slot, so four slots need six. The validity check has to come first
    // because this reads draft.slots.
    const ids = this.newIds(2 + draft.slots.length);
    if (!ids) return refuse(MSG.ocrOptionsNoId);
    return (await this.submit(ocrOptionsCommand(draft, context, ids))).outcome;
  }

  /** Builds the view the screens show from the runtime's current snapshot and the selected date. */
  buildSnapshot(): ControllerSnapshot {
    return buildControllerSnapshot(this.runtime, this.selectedDate, this.selectionError, this.refreshing);
  }

  private refresh(): void {
    if (this.preservingViewDuringHydrate) return;
    // The new view is stored before listeners run, so one that calls getSnapshot at once sees it.
    this.current = this.buildSnapshot();
    this.notify();
  }

  private notify(): void {
    // Looping over a copy keeps the round fixed when a listener subscribes or unsubscribes; a
    // newcomer waits for the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from redrawing.
      }
    }
  }

  /**
   * Reads the runtime rather than the published view, which may be held back during hydration. The
   * revision and read generation therefore belong to the state the runtime holds at the time of
   * the call.
   */
  private writeContext(): WriteContext | null {
    const snapshot = this.runtime.getSnapshot();
    if (snapshot.status !== "ready" || !snapshot.activeProfile || snapshot.revision === null) return null;
    return {
      profileId: snapshot.activeProfile.id,
      expectedRevision: snapshot.revision,
      readGeneration: snapshot.readGeneration,
    };
  }

  /** New distinct ids, or null when the device cannot make them. */
  private newIds(count: number): string[] | null {
    try {
      // One set serves the whole batch, so repeats within it can be detected. A throw part way
      // discards everything, so callers never receive a short list.
      const used = new Set<string>();
      return Array.from({ length: count }, () => createUniqueRecordId(this.makeId, used));
    } catch {
      return null;
    }
  }

  private async runCommand(command: WriteCommand): Promise<WriteOutcome> {
    return (await this.submit(command)).outcome;
  }

  /**
   * A thrown command becomes an outcome of unknown rather than a rejection, so callers need no try
   * block of their own. `result` is missing in that case.
   */
  private async submit(command: WriteCommand): Promise<{ outcome: WriteOutcome; result?: CommandResult }> {
    try {
      const result = await this.runtime.command(command);
      return { outcome: toOutcome(result), result };
    } catch {
      // The write may or may not have landed; it is never sent again from here.
      return { outcome: withCode({ status: "unknown", message: UNCONFIRMED }, "commit-unconfirmed") };
    }
  }

  private async runCandidateCommand(
    type: "weekly-option.activate" | "weekly-option.cancel",
    key: string,
  ): Promise<WriteOutcome> {
    const context = this.writeContext();
    if (!context) return refuse(MSG.candidateNoContext);
    const plan = this.runtime.projectDate(this.selectedDate);
    if (plan.status !== "ready") return refuse(plan.message);
    // The key is looked up in the plan projected now for the selected date, and the command takes
    // its date and ids from the option found. A key from an outdated view that no longer matches
    // is refused.
    const option = plan.value.weeklyOptions.find((candidate) => candidate.key === key);
    if (!option) return refuse(MSG.candidateGone);
    return this.runCommand({
      type,
      context,
      date: option.date,
      offeringId: option.offeringId,
      periodId: option.periodId,
      slotId: option.slot.id,
    });
  }
}
