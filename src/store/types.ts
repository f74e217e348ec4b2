// Shapes shared by every runtime: write results, write contexts and commands.
import type { DayException, Entry, Offering, Profile, RuntimeSnapshot, Session } from "../schedule";

/**
 * Narrow on `status` before reading anything else, since no other field is common to all the
 * variants. "unknown" is kept apart from "not-submitted" because the write may have taken effect;
 * settleTransfer marks the runtime for it.
 */
export type CommandResult =
  | { status: "committed"; revision: number; value?: unknown }
  | { status: "conflict"; expectedRevision: number; actualRevision: number | null; message: string }
  | { status: "not-submitted"; code: string; message: string }
  | { status: "busy"; message: string }
  | { status: "unknown"; code: string; message: string };

/**
 * Narrowed from the union, so a function that can only refuse has a precise return type that still
 * fits wherever a CommandResult is expected.
 */
export type NotSubmitted = Extract<CommandResult, { status: "not-submitted" }>;

export const notSubmitted = (code: string, message: string): NotSubmitted => ({
  status: "not-submitted",
  code,
  message,
});

export interface WriteContext {
  /** Absent (or null) for profile creation and when no profile is selected. */
  profileId?: string | null;
  expectedRevision: number;
  readGeneration: number;
}

/**
 * Each add or put ties the store name to its own row type, so an entry cannot be written to
 * "sessions". Deletes share those store names, so check `method` as well as `store` before
 * treating `value` as a row.
 */
export type StoreOperation =
  | { store: "profiles"; method: "add" | "put"; value: Profile }
  | { store: "entries"; method: "add" | "put"; value: Entry }
  | { store: "dayExceptions"; method: "add" | "put"; value: DayException }
  | { store: "offerings"; method: "add" | "put"; value: Offering }
  | { store: "sessions"; method: "add" | "put"; value: Session }
  | {
      store: "profiles" | "entries" | "dayExceptions" | "offerings" | "sessions";
      method: "delete";
      /**
       * The key is a single string or a pair of strings; the type does not tie either form to a
       * particular store.
       */
      value: string | [string, string];
    };

export interface CommandPlan {
  operations: StoreOperation[];
  resultValue?: unknown;
  activateProfileId?: string;
  /**
   * Typed as true rather than boolean, so the flag is either present or left out.
   */
  alreadyCommitted?: true;
  /** A profile that must not be the target of a pending transfer; the local runtime checks its journal. */
  notPendingTransferTarget?: string;
}

type Ctx = { context: WriteContext };
type OptionRef = { date: string; offeringId: string; periodId: string; slotId: string };

/**
 * Apart from "profile.create", which has its revision and generation at the top level, the
 * variants nest them under `context`. Saved entries, exceptions and offerings omit `profileId`,
 * leaving `context.profileId` as the only profile named in those commands.
 */
export type WriteCommand =
  | {
      type: "profile.create";
      expectedRevision: number;
      readGeneration: number;
      profile: { id: string; displayName: string; grade?: string };
    }
  | ({ type: "profile.update"; patch: { displayName?: string; grade?: string } } & Ctx)
  | ({ type: "entry.save"; entry: Omit<Entry, "profileId"> } & Ctx)
  | ({ type: "entries.save-many"; entries: Omit<Entry, "profileId">[] } & Ctx)
  | ({ type: "entry.remove"; entryId: string } & Ctx)
  | ({ type: "day-exception.save"; exception: Omit<DayException, "profileId"> } & Ctx)
  | ({ type: "day-exception.remove"; date: string } & Ctx)
  | ({ type: "offering.save"; offering: Omit<Offering, "profileId"> } & Ctx)
  | ({
      type: "weekly-options.save-period";
      /**
       * Null is allowed and `newOffering` is separately optional, so the type alone does not
       * enforce any pairing of the two.
       */
      offeringId: string | null;
      period: unknown;
      newOffering?: Omit<Offering, "profileId" | "weeklyOptions">;
    } & Ctx)
  | ({ type: "weekly-option.activate" } & OptionRef & Ctx)
  | ({ type: "weekly-option.cancel" } & OptionRef & Ctx)
  | ({ type: "profile.delete"; profileId: string } & Ctx)
  | ({ type: "offering.delete"; offeringId: string } & Ctx);

/**
 * Derived from the union, so a new command variant extends this type without a second edit.
 */
export type WriteCommandType = WriteCommand["type"];

/**
 * A snapshot comes with failures too, so callers can read it without narrowing first; only
 * `message` needs the status check.
 */
export type SelectProfileResult =
  | { status: "ready"; snapshot: RuntimeSnapshot }
  | { status: "not-found" | "read-error"; snapshot: RuntimeSnapshot; message: string };

export type RuntimeListener = (snapshot: RuntimeSnapshot) => void;
