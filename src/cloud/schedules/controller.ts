// The cloud controller's state and its reads: account changes, the schedule list, the active schedule with
// its offline cache, and the runtime snapshot served in cloud mode; account actions and switching between local and
// cloud mode run in their own modules over it.
import { initialRuntimeSnapshot } from "../../schedule";
import type { Profile, RuntimeSnapshot } from "../../schedule";
import type { RuntimeListener } from "../../store";
import { CloudTransportError, CloudFunctionClient, createResponseSeal } from "./transport";
import type { CreateSeal, ResponseSeal } from "./transport";
import type { AccountSessionApi, HttpClient } from "../account";
import {
  cloudErrorMessage,
  cloudRequests,
  parseListReply,
  parseScheduleReply,
  type CloudErrorCode,
  type CloudMember,
  type CloudRequest,
  type CloudSchedule,
  type CloudScheduleList,
  type CloudScheduleSummary,
  type PendingCloudWrite,
} from "./records";
import type { CloudActionResult } from "./action-result";
import { freezeRuntime, summaryProfile } from "./cloud-runtime";
import { done, rejected, staleMessage } from "./controller-results";
import type {
  CloudCoreOptions,
  CloudMode,
  CloudPhase,
  CloudSnapshot,
  ControllerLocalRuntime,
  PreparedUpload,
  UploadPreview,
} from "./controller-types";
import type { TransferPort } from "./transfer-port";
import type { AccountAnswer, AccountFailure, ControllerHost, ReadOutcome } from "./controller-host";
import * as account from "./controller-account";
import * as switching from "./controller-switching";

export type { CloudActionResult } from "./action-result";

export type {
  CloudCoreOptions,
  CloudMode,
  CloudPhase,
  CloudSnapshot,
  ControllerLocalRuntime,
  PreparedUpload,
  UploadPreview,
  UploadPreviewProfile,
} from "./controller-types";
export { CONTROLLER_MESSAGES, done, rejected, staleMessage, unknownResult } from "./controller-results";

/**
 * The clock starts in callCloud after the access token has arrived, so time spent waiting for the
 * token does not count against either limit.
 */
const READ_TIMEOUT_MS = 20_000;
const WRITE_TIMEOUT_MS = 35_000;
/**
 * Operations named here get the 20 second limit. Any other operation, including a new one not
 * added here, falls back to 35 seconds.
 */
const SHORT_OPS: ReadonlySet<string> = new Set(["read", "list", "receipt", "invite.list"]);
/**
 * One shared frozen array stands for an empty list, so clearing a list that is already empty keeps
 * the same reference.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * These two codes select the "offline" phase and allow loadActive to fall back to a cached copy.
 * Other codes lead to the "error" phase.
 */
const isOffline = (code: string) => code === "NETWORK" || code === "UNAVAILABLE";

/**
 * State and reads of the cloud controller. Writes, uploads and the facade are built over it in their own
 * modules; every asynchronous step re-checks the account generation, mode, active id and read generation.
 */
export class CloudControllerCore implements ControllerHost {
  readonly local: ControllerLocalRuntime;
  readonly session: AccountSessionApi;
  readonly now: () => number;
  readonly uuid: () => string;
  readonly createSeal: CreateSeal;
  private readonly clientOptions: { environmentId?: string; fetch?: HttpClient; gatewayOrigin?: string };
  /**
   * Null until createCloudController assigns it between construction and start(), hence the
   * optional calls in the listeners below.
   */
  transfer: TransferPort | null = null;

  mode: CloudMode = "local";
  /**
   * Numbers the reads of the active schedule. If read 3 is still running when a reread raises this
   * to 4, the answer of read 3 no longer matches and loadActive drops it.
   */
  readGeneration = 0;
  /**
   * The last account generation handled. onSessionChange compares against it to tell an account
   * change from a notification that only needs publishing.
   */
  seenGeneration: number;
  schedules: readonly CloudScheduleSummary[] = EMPTY;
  sharingAvailable = false;
  /**
   * Can be null while activeId is set: during a first read, and after a failed read without a
   * usable cached copy.
   */
  active: CloudSchedule | null = null;
  activeId: string | null = null;
  members: readonly CloudMember[] = EMPTY;
  phase: CloudPhase = "idle";
  message: string | undefined;
  /**
   * Held in memory and keyed by account subject plus schedule id, see cacheKey. It is emptied on
   * an account change and on disposal.
   */
  readonly cache = new Map<string, CloudSchedule>();
  runtimeSnapshot: RuntimeSnapshot = initialRuntimeSnapshot;
  uploadPreview: UploadPreview | null = null;
  prepared: PreparedUpload | null = null;
  /**
   * Keyed by account subject, so there is at most one pending write per account. clearCloudState
   * and onSessionChange leave it alone, so an entry can be found again when the same subject
   * returns.
   */
  readonly pendingWrites = new Map<string, PendingCloudWrite>();
  readonly writesInFlight = new Set<string>();
  readonly runtimeListeners = new Set<RuntimeListener>();
  readonly cloudListeners = new Set<() => void>();
  /**
   * One controller for each call in flight, so that abortCalls can cancel them together.
   */
  private readonly calls = new Set<AbortController>();
  private lastDelivered: RuntimeSnapshot | null = null;
  private snapshot: CloudSnapshot;
  /**
   * Once set, isCurrent answers false for any generation, so reads that finish after disposal
   * change nothing.
   */
  disposed = false;
  private readonly stops: Array<() => void> = [];

  constructor(options: CloudCoreOptions) {
    this.local = options.localRuntime;
    this.session = options.session;
    this.now = options.now;
    this.uuid = options.uuid;
    this.createSeal = options.createSeal ?? ((context) => createResponseSeal(context));
    this.clientOptions = {
      environmentId: options.environmentId,
      fetch: options.fetch,
      gatewayOrigin: options.gatewayOrigin,
    };
    // Taken before start() subscribes, so the session's immediate first callback with the same
    // generation is not mistaken for an account change.
    this.seenGeneration = this.session.getSnapshot().generation;
    // Must come after the session and local runtime are assigned, because building the snapshot
    // reads both.
    this.snapshot = this.buildSnapshot();
  }

  /** Starts listening to the session and the local runtime; both call back at once. */
  start(): void {
    this.stops.push(this.session.subscribe(() => this.onSessionChange()));
    this.stops.push(this.local.subscribe((snapshot) => this.onLocalSnapshot(snapshot)));
  }

  // ---- Snapshots and publishing ----------------------------------------------------------------

  getSnapshot(): CloudSnapshot {
    // Returns the object stored by the last publish, so its identity is stable between publishes.
    // Changed fields do not show here until publish runs.
    return this.snapshot;
  }

  /**
   * Listeners receive no argument and read the state through getSnapshot. The listener is
   * registered before its first call, and calling the returned function twice is harmless.
   */
  subscribeCloud(listener: () => void): () => void {
    this.cloudListeners.add(listener);
    try {
      listener();
    } catch {
      // A failing listener stays subscribed.
    }
    return () => {
      this.cloudListeners.delete(listener);
    };
  }

  subscribeRuntime(listener: RuntimeListener): () => void {
    this.runtimeListeners.add(listener);
    try {
      // The first call goes straight to this listener instead of through deliverRuntime, so it
      // gets the present snapshot even if the others already received that object.
      listener(this.currentRuntimeSnapshot());
    } catch {
      // A failing listener stays subscribed.
    }
    return () => {
      this.runtimeListeners.delete(listener);
    };
  }

  currentRuntimeSnapshot(): RuntimeSnapshot {
    return this.mode === "cloud" ? this.runtimeSnapshot : this.local.getSnapshot();
  }

  /**
   * A session that throws counts as having no subject, which makes the cache and pending-write
   * lookups answer null instead of failing.
   */
  subject(): string | null {
    try {
      return this.session.getSubject();
    } catch {
      return null;
    }
  }

  signedIn(): boolean {
    return this.session.getSnapshot().phase === "signed-in";
  }

  accountGeneration(): number {
    return this.session.getSnapshot().generation;
  }

  /**
   * Ask this after every await and before changing state: the account may have changed or the
   * controller may have been disposed in the meantime.
   */
  isCurrent(generation: number): boolean {
    return !this.disposed && this.session.isCurrent(generation);
  }

  pendingOfSubject(): PendingCloudWrite | null {
    const subject = this.subject();
    return subject === null ? null : (this.pendingWrites.get(subject) ?? null);
  }

  private buildSnapshot(): CloudSnapshot {
    const pending = this.pendingOfSubject();
    // The loaded schedule's role comes first, then the role in the list row. So the role is
    // already known while a listed schedule is still being read and active is null.
    const activeRole =
      this.active?.role ?? this.schedules.find((item) => item.id === this.activeId)?.role ?? null;
    return Object.freeze({
      mode: this.mode,
      account: this.session.getSnapshot(),
      phase: this.phase,
      schedules: this.schedules,
      activeScheduleId: this.activeId,
      activeRole: this.activeId === null ? null : activeRole,
      sharingAvailable: this.sharingAvailable,
      localProfiles: this.local.getSnapshot().profiles,
      members: this.members,
      uploadPreview: this.uploadPreview,
      pendingOp: pending?.op ?? null,
      ...(this.message !== undefined ? { message: this.message } : {}),
    });
  }

  /** Hands a runtime snapshot to the facade's listeners once; the same object is never handed twice. */
  deliverRuntime(snapshot: RuntimeSnapshot): void {
    // The comparison is by identity. An equal but newly built snapshot is still delivered, while
    // publish right after rebuild delivers nothing more.
    if (this.disposed || snapshot === this.lastDelivered) return;
    // Recorded before the loop, so a listener that triggers another delivery of the same object
    // does not start a second round.
    this.lastDelivered = snapshot;
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while being called
    // without disturbing the round.
    for (const listener of [...this.runtimeListeners]) {
      try {
        listener(snapshot);
      } catch {
        // Listener failures never reach the controller.
      }
    }
  }

  publish(): void {
    if (this.disposed) return;
    // Replaced before the listeners run, because they read the new state through getSnapshot.
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.cloudListeners]) {
      try {
        listener();
      } catch {
        // Listener failures never reach the controller.
      }
    }
    // Sends out a runtime snapshot that was set but not yet delivered, as after
    // setLoadingSnapshot. In local mode nothing is delivered here.
    if (this.mode === "cloud") this.deliverRuntime(this.runtimeSnapshot);
  }

  private writeOutcomeUnknown(): boolean {
    return this.pendingOfSubject() !== null;
  }

  private listedProfiles(): readonly Profile[] {
    return Object.freeze(this.schedules.map(summaryProfile));
  }

  /** The runtime snapshot derived from the phase and the active schedule. */
  rebuild(): void {
    // An active schedule outranks the phase. With a cached copy in the "offline" phase the result
    // has status "ready", the cached entries and an error with code "offline", so the data stays
    // usable beside the message.
    const active = this.active;
    const payload = active?.payload;
    const errorPhase = this.phase === "error" || this.phase === "offline";
    const status: RuntimeSnapshot["status"] = active
      ? "ready"
      : this.phase === "reading"
        ? "loading"
        : this.phase === "idle"
          ? "idle"
          : "error";
    this.runtimeSnapshot = freezeRuntime({
      status,
      revision: active?.revision ?? null,
      readGeneration: this.readGeneration,
      activeProfile: payload?.profile ?? null,
      profiles: this.listedProfiles(),
      entries: payload?.entries ?? EMPTY,
      dayExceptions: payload?.dayExceptions ?? EMPTY,
      offerings: payload?.offerings ?? EMPTY,
      sessions: payload?.sessions ?? EMPTY,
      writeOutcomeUnknown: this.writeOutcomeUnknown(),
      ...(errorPhase
        ? {
            error: {
              code: this.phase as "offline" | "error",
              message: this.message ?? cloudErrorMessage("NETWORK"),
            },
          }
        : {}),
    });
    // In local mode the snapshot is stored but not delivered. In cloud mode runtime listeners run
    // here, before the caller's publish replaces the cloud snapshot.
    if (this.mode === "cloud") this.deliverRuntime(this.runtimeSnapshot);
  }

  /** The snapshot shown while a read of the active schedule runs. */
  setLoadingSnapshot(): void {
    // Delivers nothing by itself; the caller's publish does that. The profile and entries are
    // emptied, while the known revision and the listed profiles remain.
    this.runtimeSnapshot = freezeRuntime({
      status: "loading",
      revision: this.active?.revision ?? null,
      readGeneration: this.readGeneration,
      activeProfile: null,
      profiles: this.listedProfiles(),
      entries: EMPTY,
      dayExceptions: EMPTY,
      offerings: EMPTY,
      sessions: EMPTY,
      writeOutcomeUnknown: this.writeOutcomeUnknown(),
    });
  }

  setIdleSnapshot(): void {
    this.runtimeSnapshot = initialRuntimeSnapshot;
  }

  // ---- Listening -------------------------------------------------------------------------------

  private onSessionChange(): void {
    if (this.disposed) return;
    const generation = this.accountGeneration();
    if (generation !== this.seenGeneration) {
      // Recorded first, so a further notification for the same generation that arrives during the
      // steps below does not repeat them.
      this.seenGeneration = generation;
      this.transfer?.reset();
      this.abortCalls();
      const wasCloud = this.mode === "cloud";
      this.mode = "local";
      // Makes a running loadActive stale by its read number as well as by its account generation.
      this.readGeneration += 1;
      this.clearCloudState();
      // clearCloudState does not touch the cache, so the copies read under the former account are
      // dropped here.
      this.cache.clear();
      this.phase = "idle";
      this.setIdleSnapshot();
      // publish delivers runtime snapshots in cloud mode only, so listeners that were showing
      // cloud data must be handed the local snapshot explicitly.
      if (wasCloud) this.deliverRuntime(this.local.getSnapshot());
    }
    // Runs even when the generation is unchanged, because the account's own snapshot is part of
    // the cloud snapshot.
    this.publish();
  }

  private onLocalSnapshot(snapshot: RuntimeSnapshot): void {
    // In cloud mode local changes are not passed on. Their profiles still appear at the next
    // publish, since buildSnapshot reads the local runtime afresh.
    if (this.disposed || this.mode !== "local") return;
    this.transfer?.onLocalSnapshot(snapshot);
    this.deliverRuntime(snapshot);
    this.publish();
  }

  /** Clears the list, the active schedule and everything prepared for the account. */
  clearCloudState(): void {
    // Mode, phase, cache and runtime snapshot are left to the caller, and nothing is published.
    // onSessionChange therefore sets those itself.
    this.schedules = EMPTY;
    this.sharingAvailable = false;
    this.active = null;
    this.activeId = null;
    this.members = EMPTY;
    this.message = undefined;
    this.uploadPreview = null;
    this.prepared = null;
  }

  // ---- Calling the function --------------------------------------------------------------------

  /** Starts a seal for an operation at once, so its key generation overlaps the request's preparation. */
  startSeal(op: string): Promise<ResponseSeal> {
    // Creating the seal inside then turns a synchronous throw into a rejection. The context must
    // be spelled as in callCloud, which compares the two: the operation "read" gives
    // "timetable.cloud.v1.read".
    const seal = Promise.resolve().then(() => this.createSeal(`timetable.cloud.v1.${op}`));
    // Left unused when the request fails before sending; its failure must not surface on its own.
    seal.catch(() => undefined);
    // The original promise is returned, not the one with the failure swallowed, so a request that
    // does use the seal still sees the error.
    return seal;
  }

  async callCloud(request: CloudRequest, generation: number, seal?: Promise<ResponseSeal>): Promise<unknown> {
    const sealed = seal ?? this.startSeal(request.op);
    // Checked here and again after the token, because the account can change during that wait. A
    // stale generation also throws AUTH_REQUIRED, so callers must check isCurrent before passing
    // the code to failRead, which would otherwise invalidate the newer session.
    if (!this.isCurrent(generation)) throw new CloudTransportError("AUTH_REQUIRED", false);
    const token = await this.session.getAccessToken();
    if (token === null || !this.isCurrent(generation)) throw new CloudTransportError("AUTH_REQUIRED", false);
    const context = `timetable.cloud.v1.${request.op}`;
    const client = new CloudFunctionClient({
      ...this.clientOptions,
      // The seal started early answers only for this request's context. A request for another
      // context gets a seal of its own.
      createSeal: (asked) => (asked === context ? sealed : this.createSeal(asked)),
    });
    const abort = new AbortController();
    this.calls.add(abort);
    const timer = setTimeout(
      () => abort.abort(),
      SHORT_OPS.has(request.op) ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS,
    );
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // clearing the timeout and removing the controller while the call is still running.
      return await client.call(request, token, abort.signal);
    } finally {
      clearTimeout(timer);
      this.calls.delete(abort);
    }
  }

  abortCalls(): void {
    for (const abort of [...this.calls]) abort.abort();
    // A cancelled call later deletes its own controller in callCloud's finally block, which does
    // nothing once the set is empty.
    this.calls.clear();
  }

  // ---- The list --------------------------------------------------------------------------------

  async readList(generation: number): Promise<ReadOutcome<CloudScheduleList>> {
    let value: unknown;
    try {
      value = await this.callCloud(cloudRequests.list(), generation);
    } catch (error) {
      const code = error instanceof CloudTransportError ? error.code : "NETWORK";
      // These codes call for a different reaction than a lost connection and are kept. Any other
      // failure of the call becomes NETWORK and is therefore shown as offline.
      const kept = code === "AUTH_REQUIRED" || code === "FORBIDDEN" || code === "INVALID_INPUT";
      return { ok: false, code: kept ? code : "NETWORK" };
    }
    const reply = parseListReply(value);
    // A reply that cannot be parsed counts as UNAVAILABLE, so it also leads to the "offline"
    // phase. A well-formed rejection keeps its own code.
    if (reply === null) return { ok: false, code: "UNAVAILABLE" };
    if (reply.status === "rejected") return { ok: false, code: reply.code };
    return { ok: true, value: reply.value };
  }

  storeList(list: CloudScheduleList): void {
    this.schedules = list.schedules;
    this.sharingAvailable = list.sharingEnabled;
  }

  /** Records a failed list or schedule read in the phase and message; AUTH_REQUIRED ends the session. */
  failRead(code: string): string {
    // Sets fields without rebuilding or publishing, so the caller can finish its own changes and
    // then show them together.
    const message = cloudErrorMessage(code);
    this.phase = isOffline(code) ? "offline" : "error";
    this.message = message;
    // The session's expiry is an account change, which then clears all of this and returns to local mode.
    if (code === "AUTH_REQUIRED") void this.session.invalidate().catch(() => undefined);
    return message;
  }

  async loadList(generation: number): Promise<CloudActionResult> {
    const read = await this.readList(generation);
    // Comes before looking at the result, so an answer for a former account neither stores a list
    // nor records an error.
    if (!this.isCurrent(generation)) return rejected(staleMessage());
    if (!read.ok) {
      // The list stored by an earlier read stays in place; only the phase and the message report
      // the failure.
      const message = this.failRead(read.code);
      this.rebuild();
      this.publish();
      return rejected(message);
    }
    this.storeList(read.value);
    this.phase = "ready";
    this.message = undefined;
    this.rebuild();
    this.publish();
    return done();
  }

  /** A list read after a write; failures change nothing. */
  async quietRefresh(generation: number): Promise<void> {
    const read = await this.readList(generation);
    if (!this.isCurrent(generation) || !read.ok) return;
    this.storeList(read.value);
    // In local mode the phase stays as it was, although the list is still stored and published.
    if (this.mode === "cloud") this.phase = "ready";
    this.message = undefined;
    this.rebuild();
    this.publish();
  }

  // ---- The active schedule ---------------------------------------------------------------------

  private cacheKey(subject: string, scheduleId: string): string {
    // The subject is part of the key, so two accounts that read the same schedule get separate
    // entries.
    return `${subject}\n${scheduleId}`;
  }

  cached(scheduleId: string): CloudSchedule | null {
    const subject = this.subject();
    return subject === null ? null : (this.cache.get(this.cacheKey(subject, scheduleId)) ?? null);
  }

  setCached(schedule: CloudSchedule): void {
    // Without a subject there is no key to store under, so the schedule is silently not cached.
    const subject = this.subject();
    if (subject !== null) this.cache.set(this.cacheKey(subject, schedule.id), schedule);
  }

  async readSchedule(scheduleId: string, generation: number): Promise<ReadOutcome<CloudSchedule>> {
    let value: unknown;
    try {
      value = await this.callCloud(cloudRequests.read(scheduleId), generation);
    } catch (error) {
      const code = error instanceof CloudTransportError ? error.code : "NETWORK";
      // Unlike readList, INVALID_INPUT is not kept here and becomes NETWORK, which lets loadActive
      // use a cached copy.
      return { ok: false, code: code === "AUTH_REQUIRED" || code === "FORBIDDEN" ? code : "NETWORK" };
    }
    const reply = parseScheduleReply(value);
    if (reply === null) return { ok: false, code: "UNAVAILABLE" };
    if (reply.status === "rejected") return { ok: false, code: reply.code };
    // A reply for another schedule is refused, so it cannot become active or be cached in place of
    // the one asked for.
    if (reply.value.id !== scheduleId) return { ok: false, code: "UNAVAILABLE" };
    return { ok: true, value: reply.value };
  }

  async loadActive(
    scheduleId: string,
    generation: number,
    readGeneration: number,
  ): Promise<CloudActionResult> {
    // The caller must already have set cloud mode, activeId and the read generation it passes in.
    // If any of them differs when the answer arrives, the answer is dropped without touching state
    // or cache. For example, after a switch from A to B during the read of A, activeId is B and
    // A's answer is rejected as stale.
    const read = await this.readSchedule(scheduleId, generation);
    if (
      !this.isCurrent(generation) ||
      this.mode !== "cloud" ||
      this.activeId !== scheduleId ||
      this.readGeneration !== readGeneration
    ) {
      return rejected(staleMessage());
    }
    if (!read.ok) {
      // Only an offline code may fall back to the cache. A refusal such as FORBIDDEN must not keep
      // showing the old copy.
      const cached = isOffline(read.code) ? this.cached(scheduleId) : null;
      if (cached) {
        this.active = cached;
        this.activeId = cached.id;
        this.members = cached.members;
        this.phase = "offline";
        const message = cloudErrorMessage(read.code);
        this.message = message;
        this.rebuild();
        this.publish();
        // The action still answers as rejected although a schedule is shown, so the caller learns
        // that the read failed.
        return rejected(message);
      }
      const subject = this.subject();
      // Reached with no cached copy or with a definite refusal. In the second case removal keeps a
      // later offline read from bringing the refused schedule back.
      if (subject !== null) this.cache.delete(this.cacheKey(subject, scheduleId));
      if (read.code === "NOT_FOUND" || read.code === "FORBIDDEN") {
        // The schedule is gone or closed to this account, so its row goes too: with rows a and b,
        // NOT_FOUND for b leaves a. activeId is not cleared here.
        this.schedules = Object.freeze(this.schedules.filter((item) => item.id !== scheduleId));
      }
      this.active = null;
      this.members = EMPTY;
      const message = this.failRead(read.code);
      this.rebuild();
      this.publish();
      return rejected(message);
    }
    this.active = read.value;
    this.activeId = read.value.id;
    this.members = read.value.members;
    this.setCached(read.value);
    this.phase = "ready";
    this.message = undefined;
    this.rebuild();
    this.publish();
    return done();
  }

  /** Raises the read generation, shows the loading form and reads the active schedule again. */
  async rereadActive(generation: number): Promise<CloudActionResult> {
    const scheduleId = this.activeId;
    if (scheduleId === null) return done();
    // Raised before the loading snapshot is built, so that snapshot carries the new number and
    // earlier reads become stale.
    this.readGeneration += 1;
    // Copied into a local because the field may be raised again while this read runs.
    const readGeneration = this.readGeneration;
    this.setLoadingSnapshot();
    this.phase = "reading";
    // Delivers the loading snapshot set above when in cloud mode, before the request begins.
    this.publish();
    return this.loadActive(scheduleId, generation, readGeneration);
  }

  // ---- Account actions (in controller-account.ts) ---------------------------------------------

  signedInFollowUp(generation: number): Promise<CloudActionResult> {
    return account.signedInFollowUp(this, generation);
  }

  /** Publishes after an account action and answers its failure, with the diagnostic passed on. */
  accountFailure(result: AccountFailure): CloudActionResult {
    return account.accountFailure(result);
  }

  open(): Promise<CloudActionResult> {
    return account.open(this);
  }

  accountAction(action: () => Promise<AccountAnswer>): Promise<CloudActionResult> {
    return account.accountAction(this, action);
  }

  codeAction(action: () => Promise<AccountAnswer>, sent: string): Promise<CloudActionResult> {
    return account.codeAction(this, action, sent);
  }

  signOut(): Promise<CloudActionResult> {
    return account.signOut(this);
  }

  // ---- Switching (in controller-switching.ts) -------------------------------------------------

  switchToCloud(scheduleId?: string): Promise<CloudActionResult> {
    return switching.switchToCloud(this, scheduleId);
  }

  /**
   * Synchronous, unlike the other switching calls; createCloudController wraps it to answer with a
   * promise.
   */
  switchToLocal(): void {
    switching.switchToLocal(this);
  }

  refresh(): Promise<CloudActionResult> {
    return switching.refresh(this);
  }

  // ---- Disposal --------------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    // Set before the calls are aborted, so their failures find isCurrent false and neither publish
    // nor change state.
    this.disposed = true;
    this.abortCalls();
    // splice empties the list while handing over its items, and a stop function that throws does
    // not keep the others from running.
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // Already stopped.
      }
    }
    // Disposed after its subscription has ended. The local runtime is only unsubscribed from, not
    // disposed here.
    this.session.dispose();
    this.runtimeListeners.clear();
    this.cloudListeners.clear();
    this.cache.clear();
    this.pendingWrites.clear();
    this.writesInFlight.clear();
    this.prepared = null;
  }
}

export type { CloudErrorCode };
