// The runtime facade: the timetable runtime the screens use, passing through to the local runtime in local
// mode and serving the active cloud schedule in cloud mode.
import { projectDate, projectWeek } from "../../schedule";
import type { RuntimeSnapshot } from "../../schedule";
import {
  BACKUP_BYTE_LIMIT,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  compactJson,
  isBackupRejection,
  parseBackupSource,
  utf8ByteLength,
} from "../../store";
import type {
  CommandResult,
  ExportResult,
  ExportScope,
  ImportResult,
  RuntimeBackup,
  SelectProfileResult,
  TimetableRuntime,
  WriteCommand,
} from "../../store";
import { CONTROLLER_MESSAGES, type CloudControllerCore } from "./controller";
import { cloudErrorMessage } from "./records";
import { toOwnedCloudPayload } from "./payload";
import { cloudCommand } from "./writes";

export const FACADE_MESSAGES = {
  importDisabled: "请切回本机模式后导入备份。",
  exportNotReady: "请先在线读取一份云端课表。",
  exportScope: "云端备份仅导出当前已读取的孩子课表。",
  invalidData: "云端课表未通过备份校验。",
  tooLarge: "备份文件超过 5 MiB 上限。",
} as const;

/**
 * Shared shape of the refusals for export and import: a code for the program, a message for the
 * reader, and no side effect.
 */
const notSubmitted = (code: string, message: string) =>
  Object.freeze({ status: "not-submitted" as const, code, message });

/**
 * Builds the backup from the schedule already in memory, without a network request. The result
 * passes through the same parser that reads backup sources, so a document the parser refuses is
 * not offered as a file.
 */
function exportCloudSchedule(core: CloudControllerCore, request: { scope?: ExportScope }): ExportResult {
  const active = core.active;
  // An active schedule is not enough: while it is being reread, or after an error, the export is
  // refused too.
  if (!active || core.phase === "reading" || core.phase === "error") {
    return notSubmitted("runtime-not-ready", FACADE_MESSAGES.exportNotReady);
  }
  // The request is read as unknown, so null or a missing scope does not throw. Both fall through
  // to exporting the active schedule.
  const scope = (request as { scope?: unknown } | null)?.scope as ExportScope | undefined;
  if (scope?.kind === "profiles") {
    const ids = scope.profileIds;
    // The scope must name the active schedule and nothing else. A list of two ids is refused even
    // when the active one is among them, because only that schedule is held here.
    if (!Array.isArray(ids) || ids.length !== 1 || ids[0] !== active.id) {
      return notSubmitted("cloud-export-scope", FACADE_MESSAGES.exportScope);
    }
  }
  const exportedAt = new Date(core.now()).toISOString();
  const payload = toOwnedCloudPayload(active.payload, active.id);
  if (payload === null) return notSubmitted("invalid-cloud-data", FACADE_MESSAGES.invalidData);
  const parsed = parseBackupSource(
    compactJson({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      groups: {
        metadata: { exportedAt, sourceRevision: active.revision },
        profiles: [payload.profile],
        entries: payload.entries,
        dayExceptions: payload.dayExceptions,
        offerings: payload.offerings,
        sessions: payload.sessions,
      },
    }),
  );
  if (isBackupRejection(parsed)) return notSubmitted("invalid-cloud-data", FACADE_MESSAGES.invalidData);
  // The parser's document is written out, not the object assembled above, so contents and counts
  // describe the same data. The limit is checked in UTF-8 bytes because string length would
  // undercount: one Chinese character has length 1 but takes 3 bytes.
  const contents = compactJson(parsed.document);
  const byteLength = utf8ByteLength(contents);
  if (byteLength > BACKUP_BYTE_LIMIT) return notSubmitted("too-large", FACADE_MESSAGES.tooLarge);
  // The first ten characters of the ISO time are the UTC date, so an export at
  // 2025-03-05T01:00:00Z is named with 2025-03-05 even where the local date is still the 4th.
  return Object.freeze({
    status: "ready",
    suggestedFileName: `timetable-cloud-backup-${exportedAt.slice(0, 10)}.json`,
    contents,
    byteLength,
    sourceRevision: active.revision,
    counts: parsed.counts,
  });
}

/**
 * Being signed out is reported through the snapshot's error state, not by a rejected promise. The
 * rebuild comes before publish so that listeners see the new state.
 */
async function cloudHydrate(core: CloudControllerCore): Promise<RuntimeSnapshot> {
  if (!core.signedIn() || core.subject() === null) {
    core.phase = "error";
    core.message = cloudErrorMessage("AUTH_REQUIRED");
    core.rebuild();
    core.publish();
    return core.runtimeSnapshot;
  }
  // With no schedule chosen there is nothing to reread, so the present snapshot is returned
  // without a request.
  if (core.activeId === null) return core.runtimeSnapshot;
  await core.rereadActive(core.accountGeneration());
  return core.runtimeSnapshot;
}

async function cloudSelect(core: CloudControllerCore, profileId: string): Promise<SelectProfileResult> {
  const switched = await core.switchToCloud(profileId);
  const snapshot = core.currentRuntimeSnapshot();
  // A finished switch counts only if the requested schedule is the active one afterwards. The
  // snapshot is read after the await, so a later switch that ended elsewhere is not reported as
  // success.
  if (switched.status === "done" && snapshot.activeProfile?.id === profileId) {
    return { status: "ready", snapshot };
  }
  // An id in the loaded list exists but could not be opened, which is a read error. An id outside
  // the list is answered as not found.
  if (core.schedules.some((item) => item.id === profileId)) {
    return {
      status: "read-error",
      snapshot,
      message: switched.message ?? CONTROLLER_MESSAGES.readFailed,
    };
  }
  return { status: "not-found", snapshot, message: CONTROLLER_MESSAGES.notFound };
}

/** The timetable runtime of the app: the local runtime in local mode, the active cloud schedule in cloud mode. */
export function createRuntimeFacade(core: CloudControllerCore): TimetableRuntime {
  const local = core.local;
  // The mode is looked up on each call, so the same facade object keeps working when the user
  // changes between local and cloud.
  const cloud = () => core.mode === "cloud";
  const backup: RuntimeBackup = Object.freeze({
    createExport: async (request: { scope: ExportScope }): Promise<ExportResult> =>
      cloud() ? exportCloudSchedule(core, request) : local.backup.createExport(request),
    // Previewing a file goes to the local runtime in both modes, while importAsNew refuses in
    // cloud mode.
    previewImport: (source: Parameters<RuntimeBackup["previewImport"]>[0]) =>
      local.backup.previewImport(source),
    importAsNew: async (request: Parameters<RuntimeBackup["importAsNew"]>[0]): Promise<ImportResult> =>
      cloud()
        ? notSubmitted("cloud-import-disabled", FACADE_MESSAGES.importDisabled)
        : local.backup.importAsNew(request),
  });
  return Object.freeze({
    getSnapshot: () => core.currentRuntimeSnapshot(),
    subscribe: (listener: (snapshot: RuntimeSnapshot) => void) => core.subscribeRuntime(listener),
    hydrate: (): Promise<RuntimeSnapshot> => (cloud() ? cloudHydrate(core) : local.hydrate()),
    selectProfile: (profileId: string): Promise<SelectProfileResult> =>
      cloud() ? cloudSelect(core, profileId) : local.selectProfile(profileId),
    // Cloud projections are computed here from the cloud runtime snapshot, so they need no request
    // and show what was last read.
    projectDate: (date: string) =>
      cloud() ? projectDate(core.runtimeSnapshot, date) : local.projectDate(date),
    projectWeek: (weekStart: string) =>
      cloud() ? projectWeek(core.runtimeSnapshot, weekStart) : local.projectWeek(weekStart),
    command: (command: WriteCommand): Promise<CommandResult> =>
      cloud() ? cloudCommand(core, command) : local.command(command),
    backup,
  });
}
