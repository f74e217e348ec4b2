// The transfer journal as the cloud side reads it: stricter than the store's own check, and per account.
// A record that fails any rule blocks the feature with a message instead of counting as data.
import { hasExactMembers, isHexDigest, isProfileId, isTimestamp } from "../../schedule";
import { compactJson, PENDING_BYTE_LIMIT } from "../../store";
import type {
  BackupCounts,
  PendingTransfer,
  RestorePoint,
  TransferJournal,
  TransferService,
} from "../../store";
import { isPlainRecord } from "../account";
import { validateAsBackup } from "./payload";
import type { BackupPreviewer, ValidatedBackup } from "./payload";
import { isCloudRevision } from "./records";
import { utf8ByteLength } from "./transport";

export type TransferDirection = "cloud-to-local" | "local-to-cloud";

export interface PreviousSummary {
  readonly id: string;
  readonly direction: TransferDirection;
  readonly targetLabel: string;
  readonly createdAt: string;
  readonly counts: BackupCounts;
}

export const JOURNAL_MESSAGES = {
  journalUnreadable: "本机上一版记录暂不可读；没有执行覆盖。",
  journalMalformed: "本机覆盖记录格式异常，已阻止读取或覆盖。",
  journalInvalid: "本机上一版记录未通过严格校验，已阻止操作。",
} as const;

/**
 * The same ceiling applies twice in readTransferJournal: once to the pending record's backup
 * document and once to the whole record as compact JSON.
 */
export const PENDING_LIMIT = PENDING_BYTE_LIMIT;
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Uppercase hex is refused, so an id has a single spelling and plain string comparison is enough.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export const isLowerUuid = (value: unknown): value is string =>
  typeof value === "string" && LOWER_UUID.test(value);
/**
 * Length is counted in UTF-16 units, so an emoji that needs a surrogate pair uses two of the 80.
 * The trim comparison refuses outer whitespace, while CONTROL also catches a tab or line break in
 * the middle.
 */
const isTargetLabel = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length >= 1 &&
  value.length <= 80 &&
  !CONTROL.test(value) &&
  value.trim() === value;

function exactly(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  return isPlainRecord(value) && hasExactMembers(value, members);
}

/**
 * Direction is read first because it decides which members are allowed. The document is only
 * required to be present here; readTransferJournal validates its content later, once it knows that
 * the record concerns the current account.
 */
function strictRestorePoint(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const local = value.direction === "local-to-cloud";
  if (!local && value.direction !== "cloud-to-local") return false;
  const members = ["id", "direction", "targetId", "targetLabel", "createdAt", "document"];
  // An accountKey is required for "local-to-cloud" and forbidden for "cloud-to-local". A
  // "cloud-to-local" record that carries one has seven members instead of six and is refused.
  if (!exactly(value, local ? [...members, "accountKey"] : members)) return false;
  return (
    isLowerUuid(value.id) &&
    isProfileId(value.targetId) &&
    isTargetLabel(value.targetLabel) &&
    isTimestamp(value.createdAt) &&
    (!local || isHexDigest(value.accountKey))
  );
}

const PENDING_MEMBERS = [
  "id",
  "accountKey",
  "targetId",
  "targetLabel",
  "createdAt",
  "document",
  "requestId",
  "digest",
  "expectedRevision",
];

/**
 * Checks the envelope of a pending overwrite, which must name its account, unlike a restore point.
 * Passing does not vouch for the document: its profile, revision and size are tested in
 * readTransferJournal.
 */
export function strictPending(value: unknown): boolean {
  return (
    exactly(value, PENDING_MEMBERS) &&
    isLowerUuid(value.id) &&
    isHexDigest(value.accountKey) &&
    isProfileId(value.targetId) &&
    isTargetLabel(value.targetLabel) &&
    isTimestamp(value.createdAt) &&
    isLowerUuid(value.requestId) &&
    isHexDigest(value.digest) &&
    isCloudRevision(value.expectedRevision)
  );
}

/**
 * In a ready view, previous and previousBackup are either both set or both null. When foreign is
 * true, pending is null, so a caller that looks at pending alone would miss another account's
 * overwrite.
 */
export type JournalView =
  | { readonly kind: "unsupported" }
  | { readonly kind: "error"; readonly message: string }
  | {
      readonly kind: "ready";
      readonly raw: TransferJournal;
      readonly previous: RestorePoint | null;
      readonly previousBackup: ValidatedBackup | null;
      readonly pending: PendingTransfer | null;
      readonly foreign: boolean;
    };

/**
 * The length test comes first so that index 0 is read only when a profile exists. An empty backup,
 * or one with a second profile, gives false.
 */
export const onlyProfile = (backup: ValidatedBackup, id: string) =>
  backup.document.groups.profiles.length === 1 && backup.document.groups.profiles[0].id === id;

/**
 * Works from the outside in: service present, journal readable, both envelopes well formed, then
 * the documents that concern this key. The first failed rule ends the read with an error view, so
 * one bad record also withholds the other.
 */
export async function readTransferJournal(
  service: TransferService | undefined,
  backup: BackupPreviewer,
  key: string,
): Promise<JournalView> {
  if (!service) return { kind: "unsupported" };
  let answer: Awaited<ReturnType<typeof service.readJournal>>;
  try {
    answer = await service.readJournal();
  } catch {
    return { kind: "error", message: JOURNAL_MESSAGES.journalUnreadable };
  }
  if (answer.status !== "ready") return { kind: "error", message: answer.message };
  // Widened to unknown so that the declared type does not stand in for the runtime checks. The
  // typed value is picked up again below, after both records have passed.
  const raw = answer.value as unknown;
  if (!exactly(raw, ["previous", "pending"]))
    return { kind: "error", message: JOURNAL_MESSAGES.journalMalformed };
  if (raw.previous !== null && !strictRestorePoint(raw.previous)) {
    return { kind: "error", message: JOURNAL_MESSAGES.journalMalformed };
  }
  if (raw.pending !== null && !strictPending(raw.pending)) {
    return { kind: "error", message: JOURNAL_MESSAGES.journalMalformed };
  }
  const journal = answer.value;
  let previous: RestorePoint | null = null;
  let previousBackup: ValidatedBackup | null = null;
  // A record without an accountKey is accepted for whichever account is signed in. One with a
  // different key is no error: previous stays null, as if nothing had been kept.
  if (
    journal.previous &&
    (journal.previous.accountKey === undefined || journal.previous.accountKey === key)
  ) {
    const checked = validateAsBackup(journal.previous.document, backup);
    if (!checked || !onlyProfile(checked, journal.previous.targetId)) {
      return { kind: "error", message: JOURNAL_MESSAGES.journalInvalid };
    }
    previous = journal.previous;
    previousBackup = checked;
  }
  let pending: PendingTransfer | null = null;
  let foreign = false;
  // Another account's pending overwrite is reported by the flag alone. Its document is not
  // validated, so a problem inside it does not turn the view into an error.
  if (journal.pending) {
    if (journal.pending.accountKey !== key) foreign = true;
    else {
      // The document must hold just the target profile, at the revision the overwrite expects: an
      // expectedRevision of 7 with a sourceRevision of 6 is refused. The record is measured again
      // as a whole because its ids, label and digest add bytes to a document that may already sit
      // close to the limit.
      const checked = validateAsBackup(journal.pending.document, backup, PENDING_LIMIT);
      if (
        !checked ||
        !onlyProfile(checked, journal.pending.targetId) ||
        checked.document.groups.metadata.sourceRevision !== journal.pending.expectedRevision ||
        utf8ByteLength(compactJson(journal.pending)) > PENDING_LIMIT
      ) {
        return { kind: "error", message: JOURNAL_MESSAGES.journalInvalid };
      }
      pending = journal.pending;
    }
  }
  return { kind: "ready", raw: journal, previous, previousBackup, pending, foreign };
}

/**
 * The counts come from the validated backup, not from the journal record. Besides an unsupported
 * or failed view, a previous version that belongs to another account also gives null.
 */
export function summaryOf(view: JournalView): PreviousSummary | null {
  if (view.kind !== "ready" || !view.previous || !view.previousBackup) return null;
  return Object.freeze({
    id: view.previous.id,
    direction: view.previous.direction,
    targetLabel: view.previous.targetLabel,
    createdAt: view.previous.createdAt,
    counts: view.previousBackup.preview.counts,
  });
}
