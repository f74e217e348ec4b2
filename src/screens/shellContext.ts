// The context a shell's handlers belong to, and when writes are held back.
import type { ControllerSnapshot, ShellCloudSnapshot } from "../app";

/**
 * Joins generation, mode, schedule and child, so a change in any one gives a new key: generation
 * 2, mode "cloud", schedule "s1" and child "c1" give "2:cloud:s1:c1".
 */
export function contextKeyOf(
  snapshot: ControllerSnapshot,
  cloud: ShellCloudSnapshot,
  rememberedChild: string | null,
): string {
  // Until the snapshot is ready the remembered child stands in, so a reload of the same child
  // keeps its key.
  const child = snapshot.status === "ready" ? snapshot.selectedChildId : rememberedChild;
  return [cloud.account.generation, cloud.mode, cloud.activeScheduleId ?? "", child ?? ""].join(":");
}

/**
 * The cloud phase counts only in cloud mode; a local schedule stays writable whatever the phase.
 */
export function writesDisabledFor(snapshot: ControllerSnapshot, cloud: ShellCloudSnapshot): boolean {
  return (
    snapshot.status !== "ready" ||
    snapshot.refreshing === true ||
    snapshot.saveState === "unknown" ||
    (cloud.mode === "cloud" && cloud.phase !== "ready")
  );
}
