// Creating the cloud controller: the core over the local runtime and the account session, the runtime
// facade the timetable controller uses, and the operations of the cloud sheet.
import { LocalRuntime } from "../../store";
import type { TimetableRuntime } from "../../store";
import { AccountSession } from "../account";
import type { AccountSessionApi, AccountSessionOptions, CredentialStore, HttpClient } from "../account";
import {
  CloudControllerCore,
  CONTROLLER_MESSAGES,
  type CloudActionResult,
  type CloudSnapshot,
  type ControllerLocalRuntime,
} from "./controller";
import { createRuntimeFacade } from "./facade";
import { createManualTransfer, type ManualTransfer } from "./manual-transfer";
import { createSharing, type CloudSharing } from "./sharing";
import { createRequestId } from "./transport";
import type { CreateSeal } from "./transport";
import { confirmUpload, prepareUpload } from "./upload";
import { reconcilePending } from "./writes";

/**
 * Every field is optional; createCloudController, or the class it passes the field to, supplies
 * the default.
 */
export interface CloudControllerOptions {
  /** Default: a new local runtime over the default database. */
  readonly localRuntime?: ControllerLocalRuntime;
  /**
   * Given to both the account session and the function calls, so the two use the same environment.
   */
  readonly environmentId?: string;
  /** The HTTP client of the session and the function calls; default the platform's. */
  readonly fetch?: HttpClient;
  /**
   * Passed to the account session only; the controller core does not receive it.
   */
  readonly vault?: CredentialStore;
  /** Milliseconds since the epoch; default the system clock. */
  readonly now?: () => number;
  /**
   * When absent, CloudControllerCore falls back to createResponseSeal.
   */
  readonly createSeal?: CreateSeal;
  /** Identifier generator for previews and requests; default `createRequestId`. */
  readonly uuid?: () => string;
  /** A self-hosted gateway (or a test server) instead of the one the identifier names. */
  readonly gatewayOrigin?: string;
  /** Builds the account session; tests hand in one they control. */
  readonly createSession?: (options: AccountSessionOptions) => AccountSessionApi;
}

/**
 * The operations answer with a CloudActionResult, so a caller can show the outcome without knowing
 * the session or the core behind it.
 */
export interface CloudController extends CloudSharing {
  getSnapshot(): CloudSnapshot;
  subscribe(listener: () => void): () => void;
  open(): Promise<CloudActionResult>;
  signIn(username: string, password: string): Promise<CloudActionResult>;
  sendLoginCode(email: string): Promise<CloudActionResult>;
  completeEmailLogin(code: string): Promise<CloudActionResult>;
  sendRegistrationCode(email: string): Promise<CloudActionResult>;
  completeRegistration(code: string, password: string): Promise<CloudActionResult>;
  signOut(): Promise<CloudActionResult>;
  switchToCloud(scheduleId?: string): Promise<CloudActionResult>;
  switchToLocal(): Promise<CloudActionResult>;
  refresh(): Promise<CloudActionResult>;
  prepareUpload(childIds: readonly string[]): Promise<CloudActionResult>;
  confirmUpload(previewId: string): Promise<CloudActionResult>;
  reconcilePending(fence: boolean): Promise<CloudActionResult>;
  readonly manualTransfer: ManualTransfer;
}

/**
 * The two faces share one core, so switching mode through cloud changes what runtime serves, and
 * dispose ends both.
 */
export interface CreatedCloudController {
  readonly runtime: TimetableRuntime;
  readonly cloud: CloudController;
  readonly dispose: () => void;
}

/**
 * Wires the parts in a fixed order: session, core, transfer port, then start. Listening begins
 * last, because the first callbacks arrive during start() and need everything else in place.
 */
export function createCloudController(options: CloudControllerOptions = {}): CreatedCloudController {
  const localRuntime = options.localRuntime ?? new LocalRuntime();
  // Looks up Date.now at each call instead of capturing it once, so a clock replaced later takes
  // effect. The session and the core share this function.
  const now = options.now ?? (() => Date.now());
  // Options that were not given are left out entirely instead of being passed as undefined, so the
  // session sees them as absent.
  const sessionOptions: AccountSessionOptions = {
    ...(options.environmentId !== undefined ? { environmentId: options.environmentId } : {}),
    ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    ...(options.vault !== undefined ? { vault: options.vault } : {}),
    ...(options.gatewayOrigin !== undefined ? { gatewayOrigin: options.gatewayOrigin } : {}),
    now,
  };
  const session = (options.createSession ?? ((given) => new AccountSession(given)))(sessionOptions);
  const core = new CloudControllerCore({
    localRuntime,
    session,
    environmentId: options.environmentId,
    fetch: options.fetch,
    gatewayOrigin: options.gatewayOrigin,
    createSeal: options.createSeal,
    now,
    uuid: options.uuid ?? (() => createRequestId()),
  });
  // Separates the internal port from the public operations, so the manualTransfer object handed
  // out below does not expose it.
  const { port, ...manualTransfer } = createManualTransfer(core);
  // Must precede start(): the local runtime calls back at once, and the transfer would miss that
  // first snapshot if it were assigned later.
  core.transfer = port;
  core.start();

  // Each entry is a closure over the core or session, so methods can be passed around detached
  // from the object without losing their receiver.
  const cloud: CloudController = Object.freeze({
    getSnapshot: () => core.getSnapshot(),
    subscribe: (listener: () => void) => core.subscribeCloud(listener),
    open: () => core.open(),
    // The session call is handed over as a function, so accountAction decides when it runs and
    // handles its answer.
    signIn: (username: string, password: string) =>
      core.accountAction(() => session.signIn(username, password)),
    // Code requests go through codeAction, which also takes the message that belongs to a sent
    // code.
    sendLoginCode: (email: string) =>
      core.codeAction(() => session.sendLoginCode(email), CONTROLLER_MESSAGES.loginCodeSent),
    completeEmailLogin: (code: string) => core.accountAction(() => session.completeEmailLogin(code)),
    sendRegistrationCode: (email: string) =>
      core.codeAction(() => session.sendRegistrationCode(email), CONTROLLER_MESSAGES.registrationCodeSent),
    completeRegistration: (code: string, password: string) =>
      core.accountAction(() => session.completeRegistration(code, password)),
    signOut: () => core.signOut(),
    switchToCloud: (scheduleId?: string) => core.switchToCloud(scheduleId),
    // Being async, it turns a throw from the synchronous switch into a rejected promise, as
    // callers of the other operations expect.
    switchToLocal: async () => {
      core.switchToLocal();
      return Object.freeze({ status: "done" as const });
    },
    refresh: () => core.refresh(),
    prepareUpload: (childIds: readonly string[]) => prepareUpload(core, childIds),
    confirmUpload: (previewId: string) => confirmUpload(core, previewId),
    // Only the boolean true requests the fence; another truthy value from an untyped caller, such
    // as "yes", counts as false.
    reconcilePending: (fence: boolean) => reconcilePending(core, fence === true),
    ...createSharing(core),
    manualTransfer: Object.freeze(manualTransfer),
  });

  return Object.freeze({
    runtime: createRuntimeFacade(core),
    cloud,
    // May be called more than once, since the core returns early when it is already disposed.
    dispose: () => core.dispose(),
  });
}
