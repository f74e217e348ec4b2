// The controller's account actions: opening, signing in or registering, sending codes and signing out.
import type { CloudActionResult } from "./action-result";
import { CONTROLLER_MESSAGES, done, rejected, staleMessage } from "./controller-results";
import type { AccountAnswer, AccountFailure, ControllerHost } from "./controller-host";

/**
 * The transfer journal is checked before the list is read, and any answer but done ends the flow.
 * The account can change during that check, so the generation is compared again before loading.
 */
export async function signedInFollowUp(core: ControllerHost, generation: number): Promise<CloudActionResult> {
  const subject = core.subject();
  if (subject !== null && core.transfer) {
    const checked = await core.transfer.checkJournal(subject, generation);
    if (checked.status !== "done") return checked;
    if (!core.isCurrent(generation)) return rejected(staleMessage());
  }
  const loaded = await core.loadList(generation);
  return loaded.status === "done" ? done(CONTROLLER_MESSAGES.signedIn) : loaded;
}

/** Publishes after an account action and answers its failure, with the diagnostic passed on. */
export function accountFailure(result: AccountFailure): CloudActionResult {
  // Only unknown keeps its status; every other failure becomes rejected, so an uncertain outcome
  // is not passed off as a refusal.
  return Object.freeze({
    status: result.status === "unknown" ? "unknown" : "rejected",
    message: result.message,
    ...("login" in result && result.login !== undefined ? { login: result.login } : {}),
    ...("registration" in result && result.registration !== undefined
      ? { registration: result.registration }
      : {}),
  });
}

/**
 * Discards the upload preview and its prepared payloads first. Ending without a sign-in is a
 * success here: the answer is done and no list is read.
 */
export async function open(core: ControllerHost): Promise<CloudActionResult> {
  core.uploadPreview = null;
  core.prepared = null;
  core.publish();
  const result = await core.session.open();
  if (result.status !== "ok") {
    core.publish();
    return accountFailure(result);
  }
  if (!core.signedIn()) return done(CONTROLLER_MESSAGES.openLocal);
  return signedInFollowUp(core, core.accountGeneration());
}

/**
 * Publishes before looking at the result, so failures show too. The generation is read after the
 * action because signing in can raise it, and an earlier value would then count as stale.
 */
export async function accountAction(
  core: ControllerHost,
  action: () => Promise<AccountAnswer>,
): Promise<CloudActionResult> {
  const result = await action();
  core.publish();
  if (result.status !== "ok") return accountFailure(result);
  return signedInFollowUp(core, core.accountGeneration());
}

/**
 * Success ends with the caller's message: unlike accountAction, no journal check or list read
 * follows.
 */
export async function codeAction(
  core: ControllerHost,
  action: () => Promise<AccountAnswer>,
  sent: string,
): Promise<CloudActionResult> {
  const result = await action();
  core.publish();
  return result.status === "ok" ? done(sent) : accountFailure(result);
}

/**
 * Returns to local before awaiting the session, so the open cloud schedule is already put away
 * while signing out runs; the cached schedules go afterwards.
 */
export async function signOut(core: ControllerHost): Promise<CloudActionResult> {
  core.switchToLocal();
  await core.session.signOut();
  core.clearCloudState();
  core.cache.clear();
  core.phase = "idle";
  core.setIdleSnapshot();
  core.publish();
  return done();
}
