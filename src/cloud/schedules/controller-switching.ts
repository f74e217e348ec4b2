// Switching the controller between local and cloud mode, and refreshing the list while signed in.
import type { CloudActionResult } from "./action-result";
import { CONTROLLER_MESSAGES, done, rejected, staleMessage } from "./controller-results";
import type { ControllerHost } from "./controller-host";

/**
 * One frozen array serves as the empty member list, so resetting members needs no new array and
 * nobody can add to the shared one.
 */
const EMPTY: readonly never[] = Object.freeze([]);

export async function switchToCloud(core: ControllerHost, scheduleId?: string): Promise<CloudActionResult> {
  const subject = core.subject();
  if (!core.signedIn() || subject === null) return rejected(CONTROLLER_MESSAGES.signInFirst);
  const generation = core.accountGeneration();
  // Needed only when leaving local mode. Another switch or an account change can finish during the
  // check, so both mode and generation are compared again.
  if (core.mode === "local" && core.transfer) {
    const checked = await core.transfer.checkJournal(subject, generation);
    if (checked.status !== "done") return checked;
    if (!core.isCurrent(generation) || core.mode !== "local") return rejected(staleMessage());
  }
  if (core.pendingWrites.has(subject)) return rejected(CONTROLLER_MESSAGES.pendingWrite);
  let target = scheduleId;
  if (target === undefined || target === null) {
    // Without an id only a single listed schedule is unambiguous; none or several are rejected,
    // each with its own message.
    if (core.schedules.length === 1) target = core.schedules[0].id;
    else if (core.schedules.length > 1) return rejected(CONTROLLER_MESSAGES.chooseSchedule);
    else return rejected(CONTROLLER_MESSAGES.noSchedules);
  }
  if (!core.schedules.some((item) => item.id === target)) return rejected(CONTROLLER_MESSAGES.notListed);
  core.transfer?.reset();
  core.mode = "cloud";
  // Raised before the load, which carries the new value: going from 4 to 5 makes a read still
  // holding 4 outdated.
  core.readGeneration += 1;
  const readGeneration = core.readGeneration;
  // An earlier copy fills active and members while the fresh read runs; without one, active is
  // null and members is empty.
  const cached = core.cached(target);
  core.active = cached;
  core.activeId = target;
  core.members = cached?.members ?? EMPTY;
  core.phase = "reading";
  core.message = undefined;
  core.setLoadingSnapshot();
  core.publish();
  return core.loadActive(target, generation, readGeneration);
}

/**
 * Leaves the cache and the schedule list alone, and does nothing once the controller is disposed.
 */
export function switchToLocal(core: ControllerHost): void {
  if (core.disposed) return;
  core.transfer?.reset();
  core.mode = "local";
  core.readGeneration += 1;
  core.active = null;
  core.activeId = null;
  core.members = EMPTY;
  core.message = undefined;
  core.uploadPreview = null;
  core.prepared = null;
  core.phase = "idle";
  core.setIdleSnapshot();
  core.publish();
  // Comes last, so receivers of the local snapshot find the mode already local.
  core.deliverRuntime(core.local.getSnapshot());
}

export async function refresh(core: ControllerHost): Promise<CloudActionResult> {
  if (!core.signedIn()) return rejected(CONTROLLER_MESSAGES.signInFirst);
  const generation = core.accountGeneration();
  const read = await core.readList(generation);
  // Compared before the outcome is examined, so neither a list nor a failure of an earlier account
  // is recorded for the present one.
  if (!core.isCurrent(generation)) return rejected(staleMessage());
  if (!read.ok) {
    const message = core.failRead(read.code);
    core.rebuild();
    core.publish();
    return rejected(message);
  }
  core.storeList(read.value);
  core.message = undefined;
  // With a schedule open, refreshing the list is only half the work: the schedule is read again
  // and that answer becomes the result.
  if (core.mode === "cloud" && core.activeId !== null) return core.rereadActive(generation);
  core.phase = "ready";
  core.rebuild();
  core.publish();
  return done();
}
