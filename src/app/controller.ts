import type { EditTarget } from "../schedule";
import type { TimetableRuntime } from "../store";
import type {
  CandidateDraft,
  ChildDraft,
  ControllerSnapshot,
  DayAction,
  OcrEntryDraft,
  OcrOptionsDraft,
  WriteOutcome,
} from "./types";

export interface TimetableControllerOptions {
  /** Device's local date at construction; defaults to the clock. */
  readonly today?: () => string;
  /** New UUID v4 ids; may throw when no secure random source exists. */
  readonly createId?: () => string;
}

const pending = (): never => {
  throw new Error("TimetableController is not ready yet");
};

export class TimetableController {
  readonly runtime: TimetableRuntime;
  readonly backup: TimetableRuntime["backup"];

  constructor(runtime: TimetableRuntime, options: TimetableControllerOptions = {}) {
    this.runtime = runtime;
    this.backup = runtime.backup;
    void options;
  }

  getSnapshot(): ControllerSnapshot {
    return pending();
  }
  subscribe(listener: () => void): () => void {
    void listener;
    return pending();
  }
  dispose(): void {}
  async initialize(): Promise<void> {}
  selectChild(profileId: string): void {
    void profileId;
  }
  selectDate(date: string): void {
    void date;
  }
  async createChild(draft: ChildDraft): Promise<WriteOutcome> {
    void draft;
    return pending();
  }
  async saveEntry(target: EditTarget): Promise<WriteOutcome> {
    void target;
    return pending();
  }
  async removeEntry(entryId: string): Promise<WriteOutcome> {
    void entryId;
    return pending();
  }
  async applyDayAction(date: string, action: DayAction): Promise<WriteOutcome> {
    void date;
    void action;
    return pending();
  }
  async activateCandidate(key: string): Promise<WriteOutcome> {
    void key;
    return pending();
  }
  async cancelCandidate(key: string): Promise<WriteOutcome> {
    void key;
    return pending();
  }
  async saveCandidate(draft: CandidateDraft): Promise<WriteOutcome> {
    void draft;
    return pending();
  }
  async saveOcrEntries(drafts: readonly OcrEntryDraft[]): Promise<WriteOutcome> {
    void drafts;
    return pending();
  }
  async saveOcrWeeklyOptions(draft: OcrOptionsDraft): Promise<WriteOutcome> {
    void draft;
    return pending();
  }
}
