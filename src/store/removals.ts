// Planning the two removals: a child with every record it owns, and an extra-class source with the
// sessions chosen from it. Both delete exactly what the snapshot holds; the revision check of the commit
// makes sure that is what the database holds.
import { isRecordId } from "../schedule";
import type { RuntimeSnapshot } from "../schedule";
import { notSubmitted, type CommandPlan, type CommandResult, type StoreOperation } from "./types";

export const REMOVAL_MESSAGES = {
  noProfile: "请先选择孩子档案",
  profileMismatch: "要删除的孩子档案已变化，请重新读取后再确认",
  invalidOfferingId: "课外班标识无效",
  offeringNotFound: "课外班档案不存在，请先重新读取",
  invalidJournal: "本机转移记录格式异常，孩子档案没有删除",
  pendingTransfer: "这个孩子还有尚未核对的云端转移，请先在云端同步中完成核对，再删除",
} as const;

/** "profile.delete": the active profile, its entries, day adjustments, sources and chosen sessions. */
export function planProfileDelete(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
): CommandResult | CommandPlan {
  const active = snapshot.activeProfile;
  if (!profileId || !active) return notSubmitted("no-profile", REMOVAL_MESSAGES.noProfile);
  // The command names the child itself, so a delete confirmed for one child never removes another.
  if (!isRecordId(cmd.profileId) || cmd.profileId !== active.id || active.id !== profileId) {
    return notSubmitted("profile-mismatch", REMOVAL_MESSAGES.profileMismatch);
  }
  const owner = active.id;
  const operations: StoreOperation[] = [];
  for (const session of snapshot.sessions) {
    if (session.profileId === owner)
      operations.push({ store: "sessions", method: "delete", value: [owner, session.id] });
  }
  for (const offering of snapshot.offerings) {
    if (offering.profileId === owner)
      operations.push({ store: "offerings", method: "delete", value: [owner, offering.id] });
  }
  for (const exception of snapshot.dayExceptions) {
    if (exception.profileId === owner)
      operations.push({ store: "dayExceptions", method: "delete", value: [owner, exception.date] });
  }
  for (const entry of snapshot.entries) {
    if (entry.profileId === owner)
      operations.push({ store: "entries", method: "delete", value: [owner, entry.id] });
  }
  operations.push({ store: "profiles", method: "delete", value: owner });
  return { operations, notPendingTransferTarget: owner };
}

/** "offering.delete": the source and every session chosen from it. */
export function planOfferingDelete(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
): CommandResult | CommandPlan {
  if (!profileId) return notSubmitted("no-profile", REMOVAL_MESSAGES.noProfile);
  const offeringId = cmd.offeringId;
  if (!isRecordId(offeringId)) return notSubmitted("invalid-offering-id", REMOVAL_MESSAGES.invalidOfferingId);
  if (!snapshot.offerings.some((offering) => offering.id === offeringId)) {
    return notSubmitted("offering-not-found", REMOVAL_MESSAGES.offeringNotFound);
  }
  const operations: StoreOperation[] = [];
  for (const session of snapshot.sessions) {
    if (session.offeringId === offeringId)
      operations.push({ store: "sessions", method: "delete", value: [profileId, session.id] });
  }
  operations.push({ store: "offerings", method: "delete", value: [profileId, offeringId] });
  return { operations };
}
