// A cloud controller for the sheet's tests: a snapshot the test sets, and operations that answer what the
// test scripts (at once, or when the test resolves them).
import { vi } from "vitest";
import type { AccountSnapshot } from "../account";
import type { CloudActionResult, CloudSnapshot } from "./controller";
import type { ManualTransfer, ManualTransferSnapshot } from "./manual-transfer";
import { EMPTY_TRANSFER_SNAPSHOT } from "./sheet-model";
import type { CloudSheetController } from "./useCloudSheet";

/**
 * One shared object that serves as the default answer of most mocks. Tests that need a different
 * outcome script it through op().
 */
export const DONE: CloudActionResult = { status: "done" };

/**
 * Leaves the grade key out altogether when none is given, so the profile has the shape of one
 * without a grade instead of one whose grade is undefined.
 */
const localProfile = (id: string, displayName: string, grade?: string) => ({
  id,
  displayName,
  ...(grade ? { grade } : {}),
  createdAt: "2025-03-01T00:00:00.000Z",
  updatedAt: "2025-03-01T00:00:00.000Z",
});

/**
 * A function, not a constant, so each test gets its own object and arrays. The two profiles cover
 * both cases, one with a grade and one without.
 */
export const signedOut = (): CloudSnapshot => ({
  mode: "local",
  account: { phase: "signed-out", generation: 1, persistence: "session-only" },
  phase: "idle",
  schedules: [],
  activeScheduleId: null,
  activeRole: null,
  sharingAvailable: true,
  localProfiles: [localProfile("kid-1", "小雨", "四年级"), localProfile("kid-2", "小明")],
  members: [],
  uploadPreview: null,
  pendingOp: null,
});

/**
 * Generation 2 differs from the 1 in signedOut, so a test that moves from one snapshot to the
 * other also changes the account generation, which the transfer guards compare.
 */
const account = (generation = 2): AccountSnapshot => ({
  phase: "signed-in",
  generation,
  persistence: "session-only",
  label: "mama@example.com",
});

export const schedule = (id: string, displayName: string, role: "owner" | "editor", revision = 3) => ({
  id,
  displayName,
  revision,
  role,
  updatedAt: "2025-03-01T00:00:00.000Z",
});

/**
 * Overrides are spread last and shallowly: a given field replaces the whole default. Passing
 * schedules, for instance, drops both s-1 and s-2 instead of adding to them.
 */
export const signedInLocal = (overrides: Partial<CloudSnapshot> = {}): CloudSnapshot => ({
  ...signedOut(),
  account: account(),
  phase: "ready",
  schedules: [schedule("s-1", "小雨", "owner"), schedule("s-2", "乐乐", "editor", 5)],
  ...overrides,
});

/**
 * Picks the active schedule that carries the requested role in signedInLocal: "owner" gives s-1
 * and "editor" gives s-2. A test that overrides schedules should also override activeScheduleId if
 * those ids no longer exist.
 */
export const inCloud = (role: "owner" | "editor", overrides: Partial<CloudSnapshot> = {}): CloudSnapshot => ({
  ...signedInLocal(),
  mode: "cloud",
  activeScheduleId: role === "owner" ? "s-1" : "s-2",
  activeRole: role,
  ...overrides,
});

/**
 * Parameters typed as never[] let mocks of operations with different argument lists share this one
 * type.
 */
type Operation = (...args: never[]) => Promise<CloudActionResult>;

export class FakeCloud {
  snapshot: CloudSnapshot;
  transferSnapshot: ManualTransferSnapshot = EMPTY_TRANSFER_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private readonly transferListeners = new Set<() => void>();

  constructor(snapshot: CloudSnapshot) {
    this.snapshot = snapshot;
  }

  set(patch: Partial<CloudSnapshot>): void {
    // Replaces the snapshot instead of changing it, so subscribers that compare by identity notice
    // the update.
    this.snapshot = { ...this.snapshot, ...patch };
    // Loops over a copy, so a listener that unsubscribes or subscribes during the call does not
    // alter the round in progress.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Works like set() but wakes the transfer listeners alone; a test that changes both snapshots
   * calls both methods.
   */
  setTransfer(patch: Partial<ManualTransferSnapshot>): void {
    this.transferSnapshot = { ...this.transferSnapshot, ...patch };
    for (const listener of [...this.transferListeners]) listener();
  }

  /**
   * Has to stay above controller: class fields are initialised in order, and controller reads
   * this.manualTransfer while it is being built.
   */
  readonly manualTransfer = {
    getSnapshot: () => this.transferSnapshot,
    subscribe: (listener: () => void) => {
      this.transferListeners.add(listener);
      return () => void this.transferListeners.delete(listener);
    },
    refresh: vi.fn(async () => DONE),
    prepare: vi.fn(async () => DONE),
    confirm: vi.fn(async () => DONE),
    cancelPreview: vi.fn(),
    exportPrevious: vi.fn(async () => ({
      status: "not-submitted" as const,
      code: "no-previous",
      message: "无",
    })),
  } satisfies ManualTransfer;

  /**
   * The arrow functions read this.snapshot when called, so they see the value the constructor
   * assigns after this field is set up. Each instance makes its own mocks, which keeps call counts
   * apart between tests.
   */
  readonly controller: CloudSheetController & Record<string, unknown> = {
    getSnapshot: () => this.snapshot,
    subscribe: (listener: () => void) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
    open: vi.fn(async () => DONE),
    signIn: vi.fn(async () => DONE),
    sendLoginCode: vi.fn(async () => DONE),
    completeEmailLogin: vi.fn(async () => DONE),
    sendRegistrationCode: vi.fn(async () => DONE),
    completeRegistration: vi.fn(async () => DONE),
    signOut: vi.fn(async () => DONE),
    switchToCloud: vi.fn(async () => DONE),
    switchToLocal: vi.fn(async () => DONE),
    refresh: vi.fn(async () => DONE),
    prepareUpload: vi.fn(async () => DONE),
    confirmUpload: vi.fn(async () => DONE),
    reconcilePending: vi.fn(async () => DONE),
    listInvites: vi.fn(async () => ({ status: "ok" as const, value: [] })),
    createInvite: vi.fn(async () => DONE),
    acceptInvite: vi.fn(async () => DONE),
    revokeInvite: vi.fn(async () => DONE),
    revokeMember: vi.fn(async () => DONE),
    leaveSchedule: vi.fn(async () => DONE),
    deleteSchedule: vi.fn(async () => DONE),
    manualTransfer: this.manualTransfer,
  };

  /** The mock of one operation, to script its answers. */
  op(name: keyof CloudSheetController): ReturnType<typeof vi.fn<Operation>> {
    // The cast is not checked. getSnapshot and subscribe are plain functions and manualTransfer is
    // an object, so scripting works for the vi.fn members only.
    return this.controller[name] as ReturnType<typeof vi.fn<Operation>>;
  }
}

/** A promise the test settles by hand, for answers that arrive later. */
export function deferred<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously, so both
  // functions are set before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
