// Which sheet the shell shows for the open sheet key, when the cloud sheet is not shown.
import { Suspense, type Dispatch, type ReactNode, type SetStateAction } from "react";
import type {
  CloudSheetView,
  ControllerChild,
  ControllerSnapshot,
  ShellCloudController,
  ShellCloudSheetProps,
  ShellCloudSnapshot,
  ShellReminders,
} from "../app";
import type { DayView, EditTarget } from "../schedule";
// Already part of the first screen (the first-run form uses its fields), so not worth a fetch of its own.
import { AddChildSheet } from "./AddChildSheet";
import { deferredSheet, OcrImportSheet, OcrSheetPending, type SheetViews } from "./SheetHost";
import type { SheetKey, ShellController } from "./shellProps";
import type { useCorrections } from "./useCorrections";
import type { FeatureGuideControl } from "./useFeatureGuide";
import type { useShellWrites } from "./useShellWrites";
import type { ShowToast } from "./useToast";

/**
 * The write handlers (createChild, saveEntry, deleteEntry, applyDayAction, saveCandidate) come
 * from useShellWrites through the extends clause. The fields below add the state that picks a
 * sheet and the callbacks that open and close one.
 */
export interface SheetRoute extends ReturnType<typeof useShellWrites> {
  /** The cloud sheet is shown instead of any of these. */
  readonly cloudSheetOpen: boolean;
  readonly views: SheetViews;
  readonly snapshot: ControllerSnapshot;
  readonly cloud: ShellCloudSnapshot;
  readonly controller: ShellController;
  readonly cloudController: ShellCloudController | undefined;
  /**
   * Null leaves the settings sheet without its way to open the cloud sheet, since onOpenCloud is
   * then passed as undefined.
   */
  readonly cloudSheet: ReturnType<typeof deferredSheet<ShellCloudSheetProps>> | null;
  readonly reminders: ShellReminders | undefined;
  readonly contextKey: string;
  /**
   * Compared with contextKey on each render: while the two differ, no sheet is drawn here.
   */
  readonly adoptedKey: string;
  readonly openSheet: SheetKey | null;
  readonly setOpenSheet: (sheet: SheetKey | null) => void;
  readonly deletionTarget: EditTarget | null;
  readonly setDeletionTarget: Dispatch<SetStateAction<EditTarget | null>>;
  readonly editorDate: string;
  /**
   * Null for a new entry. A draft's id becomes part of the editor's key, so moving from one draft
   * to another mounts a new editor.
   */
  readonly editorDraft: EditTarget | null;
  readonly selectedDay: DayView;
  readonly selectedChild: ControllerChild | undefined;
  readonly todayDate: string;
  readonly writesDisabled: boolean;
  /**
   * Undefined when the controller lacks day plans; both the settings row and the calendar export
   * sheet test for it.
   */
  readonly planDays: ShellController["planDays"];
  readonly guide: Pick<FeatureGuideControl, "startFromSettings">;
  readonly corrections: ReturnType<typeof useCorrections>;
  readonly reconcile: () => Promise<boolean>;
  readonly refreshAfterImport: () => Promise<boolean>;
  /**
   * Read when a save finishes, unlike contextKey, which stays the value of the render that made
   * the handler.
   */
  readonly liveContextKey: () => string;
  readonly showToast: ShowToast;
  readonly closeSheet: () => void;
  readonly closeDeletion: () => void;
  readonly openNewEntry: (scope: "single-date" | "regular-week", date: string) => void;
  readonly openEntryForEditing: (draft: EditTarget) => void;
  readonly openCloudSheet: (view?: CloudSheetView) => void;
  readonly printCurrentWeek: () => void;
}

/**
 * Takes everything from the route and holds no state of its own: each render walks one chain of
 * conditions and returns the first match. The order of the branches is therefore their priority,
 * and moving one changes which sheet wins when two conditions hold together.
 */
export function useRoutedSheet(route: SheetRoute): ReactNode {
  const {
    cloudSheetOpen,
    views,
    snapshot,
    cloud,
    controller,
    cloudController,
    cloudSheet,
    reminders,
    contextKey,
    adoptedKey,
    openSheet,
    setOpenSheet,
    deletionTarget,
    setDeletionTarget,
    editorDate,
    editorDraft,
    selectedDay,
    selectedChild,
    todayDate,
    writesDisabled,
    planDays,
    guide,
    corrections,
    reconcile,
    refreshAfterImport,
    liveContextKey,
    showToast,
    closeSheet,
    closeDeletion,
    openNewEntry,
    openEntryForEditing,
    openCloudSheet,
    printCurrentWeek,
    createChild,
    saveEntry,
    deleteEntry,
    applyDayAction,
    saveCandidate,
  } = route;
  const {
    deletion: DeleteEntrySheet,
    editor: EntryEditor,
    weekly: WeeklyScheduleSheet,
    dayActions: DayAdjustSheet,
    candidate: CandidateForm,
    settings: SettingsSheet,
    backup: BackupSheet,
    calendarExport: CalendarExportSheet,
    reminders: ReminderSettingsSheet,
  } = views;
  let routedSheet: ReactNode = null;
  if (cloudSheetOpen) {
    routedSheet = null;
  } else if (contextKey !== adoptedKey) {
    // The sheet state still belongs to the earlier context. Drawing it now would show, say, a
    // deletion target or draft of one child under handlers that already act for another.
    routedSheet = null;
  } else if (deletionTarget) {
    // Tested before openSheet because the weekly sheet sets a target without changing openSheet.
    // The confirmation replaces the list, and once the target is null again an openSheet still at
    // "weekly-management" brings the list back.
    routedSheet = (
      <DeleteEntrySheet
        entry={deletionTarget}
        writesDisabled={writesDisabled}
        onDelete={deleteEntry}
        onReconcile={reconcile}
        onClose={closeDeletion}
      />
    );
  } else if (openSheet === "child") {
    routedSheet = (
      <AddChildSheet
        onClose={closeSheet}
        onSave={createChild}
        onReconcile={reconcile}
        writesDisabled={writesDisabled}
      />
    );
  } else if (openSheet === "date-entry" || openSheet === "regular-entry") {
    // One editor serves both keys. A new entry on 2025-03-06 gets the key
    // "date-entry:2025-03-06:", and a draft adds its id at the end. Any change of key remounts the
    // editor, so the initial values are taken afresh instead of leaving the last entry's input in
    // the form.
    routedSheet = (
      <EntryEditor
        key={`${openSheet}:${editorDate}:${editorDraft?.id ?? ""}`}
        initialDate={editorDate}
        initialScope={openSheet === "regular-entry" ? "regular-week" : "single-date"}
        initialDraft={editorDraft}
        writesDisabled={writesDisabled}
        onSave={saveEntry}
        onReconcile={reconcile}
        onClose={closeSheet}
      />
    );
  } else if (openSheet === "weekly-management") {
    // Adding or editing from here goes through the shell's own openers, and a new entry takes the
    // selected date as its starting date. Deleting only sets the target, which the deletion branch
    // above picks up on the next render.
    routedSheet = (
      <WeeklyScheduleSheet
        entries={snapshot.weeklyEntries}
        disabled={writesDisabled}
        onClose={closeSheet}
        onAdd={() => openNewEntry("regular-week", snapshot.selectedDate)}
        onEdit={openEntryForEditing}
        onDelete={setDeletionTarget}
      />
    );
  } else if (openSheet === "day-actions") {
    // The date is bound from the same selectedDay the sheet displays, so an action is applied to
    // the day the user was looking at.
    routedSheet = (
      <DayAdjustSheet
        day={selectedDay}
        writesDisabled={writesDisabled}
        onApply={(action) => applyDayAction(selectedDay.date, action)}
        onReconcile={reconcile}
        onClose={closeSheet}
      />
    );
  } else if (openSheet === "candidate") {
    // Keyed by date: when the selected date changes, the form is mounted again and starts from the
    // new one.
    routedSheet = (
      <CandidateForm
        key={snapshot.selectedDate}
        initialDate={snapshot.selectedDate}
        onClose={closeSheet}
        onSave={saveCandidate}
        onReconcile={reconcile}
        writesDisabled={writesDisabled}
      />
    );
  } else if (openSheet === "ocr") {
    // The boundary sits around this sheet alone, so while it suspends only the sheet's place shows
    // the pending view and the rest of the shell stays drawn.
    routedSheet = (
      <Suspense fallback={<OcrSheetPending />}>
        <OcrImportSheet
          controller={controller}
          profileId={snapshot.selectedChildId ?? ""}
          writesDisabled={writesDisabled}
          onClose={closeSheet}
          onReconcile={reconcile}
          onSaved={(outcome) => {
            // A save that lands after the context moved on shows nothing in the new one.
            if (outcome.status === "applied" && liveContextKey() === contextKey) {
              // Only an "applied" outcome is announced here. If the sheet was drawn under child A
              // and the user has switched to child B by the time the save lands, the live key
              // differs from the captured one and the toast is skipped.
              showToast("识图结果已保存到当前孩子课表", "success", contextKey);
            }
          }}
        />
      </Suspense>
    );
  } else if (openSheet === "settings") {
    // An operation that cannot run is passed as undefined rather than as a handler that does
    // nothing. Calendar export needs a selected child and planDays, reminders need a child and the
    // reminders object, and printing needs a child. Most rows lead on by setting another sheet
    // key, which replaces settings on the next render.
    routedSheet = (
      <SettingsSheet
        children={snapshot.children}
        selectedChildId={snapshot.selectedChildId}
        selectedDate={snapshot.selectedDate}
        weeklyEntryCount={snapshot.weeklyEntries.length}
        disabled={writesDisabled}
        cloudAvailable={cloudController !== undefined}
        cloudSnapshot={cloudController ? cloud : null}
        onSelectChild={(id) => {
          controller.selectChild(id);
          closeSheet();
        }}
        onAddChild={() => setOpenSheet("child")}
        onOpenWeekly={() => setOpenSheet("weekly-management")}
        onOpenDayActions={() => setOpenSheet("day-actions")}
        onOpenBackup={() => setOpenSheet("backup")}
        onOpenCloud={cloudSheet ? () => openCloudSheet() : undefined}
        onSelectCloudSchedule={(id) => void cloudController?.switchToCloud?.(id)}
        onOpenUpdate={() => setOpenSheet("update")}
        onOpenFeatureGuide={guide.startFromSettings}
        onExportCalendar={selectedChild && planDays ? () => setOpenSheet("calendar-export") : undefined}
        onOpenReminders={selectedChild && reminders ? () => setOpenSheet("reminders") : undefined}
        onPrintWeek={
          selectedChild
            ? () => {
                closeSheet();
                printCurrentWeek();
              }
            : undefined
        }
        {...corrections.settingsProps}
        onClose={closeSheet}
      />
    );
  } else if (openSheet === "reminders" && selectedChild && reminders) {
    // Keyed by child, so a change of selection mounts the sheet again with that child's stored
    // settings. The save is bound to the same id as the settings it started from.
    routedSheet = (
      <ReminderSettingsSheet
        key={selectedChild.id}
        childName={selectedChild.name}
        initial={reminders.settingsOf(selectedChild.id)}
        kind={reminders.getSnapshot().kind}
        onSave={(settings) => reminders.save(selectedChild.id, settings)}
        onClose={closeSheet}
      />
    );
  } else if (corrections.sheet) {
    // Chosen by the corrections hook, not by a key tested here. It comes ahead of calendar export
    // and backup, so it wins if it is set while either of those keys is open.
    routedSheet = corrections.sheet;
  } else if (openSheet === "calendar-export" && selectedChild && planDays) {
    // The conditions that offered the settings row are checked again, because the child may be
    // gone by the time this is drawn; then nothing is shown.
    routedSheet = (
      <CalendarExportSheet
        childId={selectedChild.id}
        childName={selectedChild.name}
        today={todayDate}
        planDays={planDays}
        onClose={closeSheet}
      />
    );
  } else if (openSheet === "backup" && cloud.mode !== "cloud") {
    // Not shown in cloud mode, even if the key is still "backup". Reconciling is held back only
    // during a refresh, not by writesDisabled: when saveState is "unknown", writesDisabledFor
    // stops writes while reconciling stays possible.
    routedSheet = (
      <BackupSheet
        backup={controller.backup}
        children={snapshot.children}
        selectedChildId={snapshot.selectedChildId}
        disabled={writesDisabled}
        reconcileDisabled={snapshot.refreshing === true}
        onClose={closeSheet}
        onReconcile={reconcile}
        onImportCommitted={refreshAfterImport}
      />
    );
  }
  // Still null for a closed shell and for keys without a branch, such as "update", unless
  // corrections supplied a sheet.
  return routedSheet;
}
