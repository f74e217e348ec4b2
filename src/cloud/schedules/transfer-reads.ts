// The manual transfer's reads of the device: one local child read whole at one revision, and the
// previous version kept by the journal, exported as a backup.
import { compactJson } from "../../store";
import type { CloudControllerCore } from "./controller";
import { validateAsBackup } from "./payload";
import { cloudErrorMessage } from "./records";
import { utf8ByteLength } from "./transport";
import { onlyProfile, type JournalView } from "./transfer-journal";
import { TRANSFER_MESSAGES } from "./transfer-messages";
import type { LocalChild, PreviousExport } from "./transfer-types";

/** What the export shares with the manual transfer that runs it. */
export interface ExportContext {
  readonly core: CloudControllerCore;
  /**
   * A function rather than a value, so the export looks the transfer up when it runs instead of
   * holding one captured earlier.
   */
  readonly transfer: () => CloudControllerCore["local"]["transfer"];
  /**
   * Called once with the starting generation and subject; the check it returns is then repeated
   * after each wait.
   */
  readonly localGuard: (generation: number, subject: string) => () => boolean;
  readonly accountKeyOf: (subject: string) => Promise<string>;
  readonly readJournal: (key: string) => Promise<JournalView>;
  readonly isoNow: () => string | null;
}

/**
 * Brackets the asynchronous export with two snapshots, so the backup, label and revision describe
 * the same state of the device. Every refusal is a plain null: the caller cannot tell a missing
 * child from a change during the read.
 */
export async function readLocalChild(core: CloudControllerCore, childId: string): Promise<LocalChild | null> {
  const local = core.local.getSnapshot();
  if (local.status !== "ready" || local.revision === null || local.writeOutcomeUnknown) return null;
  const profile = local.profiles.find((item) => item.id === childId);
  if (!profile) return null;
  const exported = await core.local.backup.createExport({
    scope: { kind: "profiles", profileIds: [childId] },
  });
  // The export reports the revision it was taken from. With a snapshot at 12 and an export at 13,
  // a write came in between and the label read earlier may no longer fit.
  if (exported.status !== "ready" || exported.sourceRevision !== local.revision) return null;
  const previewed = core.local.backup.previewImport(exported.contents);
  if (previewed.status !== "ready") return null;
  // The preview must contain the requested child and nobody else, otherwise a wider export could
  // pass as this child's data.
  if (previewed.preview.profiles.length !== 1 || previewed.preview.profiles[0].id !== childId) return null;
  const backup = validateAsBackup(previewed.preview.document, core.local.backup);
  if (!backup) return null;
  // Revision alone is not enough: a device re-read can leave it unchanged while readGeneration
  // moves on, and that too counts as a change.
  const after = core.local.getSnapshot();
  if (
    after.status !== "ready" ||
    after.revision !== local.revision ||
    after.readGeneration !== local.readGeneration
  ) {
    return null;
  }
  return {
    backup,
    label: profile.displayName,
    revision: local.revision,
    readGeneration: local.readGeneration,
  };
}

/**
 * Reads the journal afresh and turns every foreseen obstacle into a frozen "not-submitted" answer
 * with its own code. Rejections from the injected functions are not caught here and reach the
 * caller.
 */
export async function exportPreviousVersion(ctx: ExportContext): Promise<PreviousExport> {
  const { core, transfer, localGuard, accountKeyOf, readJournal, isoNow } = ctx;
  const refuse = (code: string, message: string): PreviousExport =>
    Object.freeze({ status: "not-submitted", code, message });
  if (!transfer()) return refuse("not-supported", cloudErrorMessage("NOT_SUPPORTED"));
  const subject = core.subject();
  if (core.mode !== "local" || subject === null || !core.signedIn()) {
    return refuse("auth-required", TRANSFER_MESSAGES.exportSignIn);
  }
  // Taken before the first await, so it is tied to the account that asked. It must be consulted
  // after both waits, or a sign-out or account switch in between could export under the wrong
  // account.
  const guard = localGuard(core.accountGeneration(), subject);
  const key = await accountKeyOf(subject);
  if (!guard()) return refuse("stale-context", TRANSFER_MESSAGES.exportStale);
  const view = await readJournal(key);
  if (!guard()) return refuse("stale-context", TRANSFER_MESSAGES.exportStale);
  if (view.kind === "error") return refuse("error", view.message);
  if (view.kind === "unsupported") return refuse("unsupported", cloudErrorMessage("NOT_SUPPORTED"));
  // Refuses even when view.previous is set: another account's pending overwrite takes precedence
  // over a usable previous version.
  if (view.foreign) return refuse("other-account-pending", TRANSFER_MESSAGES.exportForeign);
  if (!view.previous) return refuse("no-previous", TRANSFER_MESSAGES.exportNone);
  // The file is built from the document this check returns, and its counts from the same result,
  // so the two cannot disagree.
  const checked = validateAsBackup(view.previous.document, core.local.backup);
  if (!checked || !onlyProfile(checked, view.previous.targetId)) {
    return refuse("invalid-recovery-record", TRANSFER_MESSAGES.exportInvalid);
  }
  const now = isoNow();
  if (now === null) return refuse("invalid-time", TRANSFER_MESSAGES.exportTime);
  const contents = compactJson(checked.document);
  // The first ten characters of an ISO time are its date, so "2031-04-05T06:07:08Z" puts
  // 2031-04-05 in the file name. byteLength measures the UTF-8 size of contents, which exceeds its
  // character count once names are in Chinese.
  return Object.freeze({
    status: "ready",
    suggestedFileName: `timetable-previous-version-${now.slice(0, 10)}.json`,
    contents,
    byteLength: utf8ByteLength(contents),
    sourceRevision: checked.document.groups.metadata.sourceRevision,
    counts: checked.preview.counts,
  });
}
