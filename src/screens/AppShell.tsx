// The one root screen: which sheet is open, the editor's draft, the toast, and the shared re-read. The
// page itself, the sheets' loading and the toast live in modules of their own.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from "react";
import { today as deviceToday } from "../schedule";
import type { DayView, EditTarget } from "../schedule";
import { LOCAL_CLOUD_SNAPSHOT, reconcileWrites, type CloudSheetView } from "../app";
import { useCandidateOperations } from "./CandidateList";
import { useCorrections, useQueuedChildSheet } from "./useCorrections";
import { FeatureGuideSlot } from "./FeatureGuideSlot";
import { HomePage } from "./HomePage";
import type { ViewMode } from "./HomeHeader";
import { unknownDay } from "./ScheduleList";
import {
  deferredSheet,
  deferredSheetViews,
  SheetHost,
  SHEET_LOAD_FAILED,
  usePrefetchSheets,
  type SheetViews,
} from "./SheetHost";
import { UpdateSheetSlot } from "./UpdateSheetSlot";
import { useFeatureGuide } from "./useFeatureGuide";
import { useCloudSnapshot, useControllerSnapshot } from "./useSnapshots";
import { DayCacheKeeper } from "./DayCacheKeeper";
import { ToastMessage, useToast } from "./useToast";
import { useWriteThenToast } from "./writeThenToast";
import { useRoutedSheet } from "./routedSheet";
import { contextKeyOf, writesDisabledFor } from "./shellContext";
import type { AppShellProps, SheetKey } from "./shellProps";
import { useShellWrites } from "./useShellWrites";
import "./theme.css";

export { preloadSheets, provideSheets } from "./SheetHost";
export { TOAST_DURATION_MS } from "./useToast";
export type { ShellReminders } from "../app";
export type { Toast, ToastTone } from "./useToast";
export { contextKeyOf, writesDisabledFor } from "./shellContext";
export type { AppShellProps, SheetKey } from "./shellProps";

/**
 * Used when a read rejects outright. The text is kept in loadFailure, where an empty string means
 * that there is no failure.
 */
const LOAD_FAILED = "本机课表暂时无法读取。请检查应用存储后重试。";

/** The shell with every sheet loaded on first use and fetched in the background once the page is up. */
export function AppShell(props: AppShellProps) {
  return <Shell {...props} views={deferredSheetViews} />;
}

/** A shell over sheet code the caller already holds: those sheets open in the same render as the press. */
export function shellWithSheets(views: SheetViews): ComponentType<AppShellProps> {
  // Each call makes a new component type. Call shellWithSheets once and keep the result: calling
  // it during a render would make React remount the shell and lose its state.
  return function AppShellWithSheets(props: AppShellProps) {
    return <Shell {...props} views={views} />;
  };
}

/**
 * Holds the state shared by the page and the sheets. Snapshots flow in from the two controllers,
 * and handlers write through them. A context key ties each open sheet, draft and toast to the
 * child and account it belongs to, so that late answers can be recognised and dropped.
 */
function Shell({
  controller,
  cloudController,
  appUpdateClient,
  reminders,
  today,
  confirm,
  guideStorage,
  loadCloudSheet,
  views,
}: AppShellProps & { views: SheetViews }) {
  const snapshot = useControllerSnapshot(controller);
  const cloud = useCloudSnapshot(cloudController);
  const todayDate = (today ?? deviceToday)();

  const [viewMode, setViewMode] = useState<ViewMode>("day");
  const [openSheet, setOpenSheet] = useState<SheetKey | null>(null);
  // The starting value hardly matters: both functions that open the editor set the date first.
  const [editorDate, setEditorDate] = useState(snapshot.selectedDate);
  const [editorDraft, setEditorDraft] = useState<EditTarget | null>(null);
  const [deletionTarget, setDeletionTarget] = useState<EditTarget | null>(null);
  const [loadFailure, setLoadFailure] = useState("");
  // The last child seen in a ready snapshot. Passing loading states leave it as it is, so a
  // re-read of the same child closes nothing.
  const [rememberedChild, setRememberedChild] = useState<string | null>(snapshot.selectedChildId);
  const [cloudView, setCloudView] = useState<CloudSheetView>("sync");
  // Kept per loader, because a new deferred sheet would load again and remount. Callers should
  // therefore pass a loadCloudSheet whose identity stays stable.
  const cloudSheet = useMemo(() => (loadCloudSheet ? deferredSheet(loadCloudSheet) : null), [loadCloudSheet]);
  const openCloudSheet = (view: CloudSheetView = "sync") => {
    setCloudView(view);
    setOpenSheet("cloud");
  };
  const queuedChildSheet = useQueuedChildSheet();

  // In cloud mode the backup entry is served by the cloud sheet; in local mode it is a sheet of
  // its own.
  const cloudSheetShown = openSheet === "cloud" || (openSheet === "backup" && cloud.mode === "cloud");

  // A new child closes whatever belonged to the old one. The cloud sheet stays: switching schedules there
  // changes the child, and the sheet reports the switch.
  if (snapshot.status === "ready" && snapshot.selectedChildId !== rememberedChild) {
    // Setting state during render makes React run this component again before it shows anything,
    // so the old child's sheet does not flash up. This line also makes the condition false on the
    // next pass; without it the render would loop.
    setRememberedChild(snapshot.selectedChildId);
    if (!cloudSheetShown) setOpenSheet(null);
    setEditorDraft(null);
    setDeletionTarget(null);
  }

  const contextKey = contextKeyOf(snapshot, cloud, rememberedChild);
  const [adoptedKey, setAdoptedKey] = useState(contextKey);
  if (contextKey !== adoptedKey) {
    // Same pattern as above: adopting the key first ends the repetition.
    setAdoptedKey(contextKey);
    setEditorDraft(null);
    setDeletionTarget(null);
    // A sheet can be queued to open once a given child is selected. If the block above ran in the
    // same pass and set null, the later call here wins, so the queued sheet does open.
    const queued = queuedChildSheet.take(snapshot.selectedChildId);
    if (!cloudSheetShown) setOpenSheet(queued);
  }

  // Asynchronous handlers compare against the live context, not the one of the render they started in.
  const rememberedRef = useRef(rememberedChild);
  useEffect(() => {
    rememberedRef.current = rememberedChild;
  }, [rememberedChild]);
  // Reads both stores at the moment of the call. A handler keeps the key from its start and
  // compares it after an await; a difference means that the child or account has moved on. The
  // stable identity also keeps reconcile and the import refresh from being rebuilt on each render.
  const liveContextKey = useCallback(
    () =>
      contextKeyOf(
        controller.getSnapshot(),
        cloudController ? cloudController.getSnapshot() : LOCAL_CLOUD_SNAPSHOT,
        rememberedRef.current,
      ),
    [controller, cloudController],
  );

  const { toast, showToast } = useToast(contextKey, liveContextKey);
  const runWrite = useWriteThenToast(liveContextKey, showToast);

  // The feature guide is first offered once this read has settled, not on the passing state before a child is chosen.
  const [firstReadSettled, setFirstReadSettled] = useState(false);
  useEffect(() => {
    // Guards against an answer that arrives after unmounting or after the controller was swapped;
    // the cleanup turns it off.
    let live = true;
    controller.initialize().then(
      () => {
        if (live) setFirstReadSettled(true);
      },
      () => {
        if (live) setLoadFailure(LOAD_FAILED);
      },
    );
    return () => {
      live = false;
    };
  }, [controller]);

  const retryLoad = () => {
    // Cleared before the new read starts, so the page follows the snapshot again at once. A second
    // rejection puts the message back.
    setLoadFailure("");
    controller.initialize().catch(() => setLoadFailure(LOAD_FAILED));
  };

  const openSheetRef = useRef(openSheet);
  // A layout effect updates the ref as part of the commit, so reconcile, which looks at it after
  // an await, sees the sheet that is open by then and not the one open at its start.
  useLayoutEffect(() => {
    openSheetRef.current = openSheet;
  }, [openSheet]);

  // Settles writes whose outcome is unknown. It returns true once everything is confirmed and
  // false otherwise, leaving draft and sheet untouched in that case. When settled without a
  // pending cloud write, cloudWrite is null and no toast appears.
  const reconcile = useCallback(async (): Promise<boolean> => {
    const outcome = await reconcileWrites(controller, {
      cloud: cloudController,
      confirm: confirm ?? ((message: string) => window.confirm(message)),
      contextKey: liveContextKey,
    });
    if (outcome.status !== "settled") return false;
    if (outcome.cloudWrite !== null) {
      const open = openSheetRef.current;
      // A found receipt means the editor's save landed: its draft is no longer needed.
      if (outcome.cloudWrite === "receipt-found" && (open === "date-entry" || open === "regular-entry")) {
        // The fenced outcome skips this: the user still has to compare the draft with the
        // timetable, so the editor stays open.
        setEditorDraft(null);
        setOpenSheet(null);
      }
      showToast(
        outcome.cloudWrite === "fenced"
          ? "云端写入结果已安全核对。请先查看当前课表再决定是否保存，避免重复保存已存在的安排。"
          : "云端保存回执已确认，课表状态已核对。",
      );
    }
    return true;
  }, [cloudController, confirm, controller, liveContextKey, showToast]);

  const { createChild, saveEntry, deleteEntry, applyDayAction, saveCandidate } = useShellWrites(
    controller,
    runWrite,
  );

  const selectedDateCandidates = snapshot.candidates.filter((item) => item.date === snapshot.selectedDate);
  const candidateOps = useCandidateOperations({
    candidates: selectedDateCandidates,
    contextKey,
    liveContextKey,
    // Wrapped in arrow functions so that the methods are called on the controller and keep their
    // this.
    activate: (key) => controller.activateCandidate(key),
    cancel: (key) => controller.cancelCandidate(key),
    reconcile,
    toast: (text, tone) => showToast(text, tone),
  });

  // Past the loading and error cards. Sheet code is then fetched in the background, so that a first
  // opening rarely waits for it.
  const pageShown = snapshot.status !== "loading" && snapshot.status !== "error" && loadFailure === "";
  usePrefetchSheets(pageShown);

  // After a committed import: re-read, and close the sheet only when everything settled in this context.
  const refreshAfterImport = useCallback(async (): Promise<boolean> => {
    try {
      // Taken before the read, because the comparison after the await needs the context in which
      // the import was made.
      const key = liveContextKey();
      await controller.initialize();
      const after = controller.getSnapshot();
      // A ready snapshot is not enough: an unconfirmed write or an empty list of children also
      // counts as unsettled. The sheet then stays open and the caller gets false, just as when the
      // read throws.
      const settled = after.status === "ready" && after.saveState !== "unknown" && after.children.length > 0;
      if (!settled || liveContextKey() !== key) return false;
      setOpenSheet(null);
      return true;
    } catch {
      return false;
    }
  }, [controller, liveContextKey]);

  // Handlers of this render close only while its context still holds; a late answer closes nothing.
  const closeSheet = () => {
    if (liveContextKey() === contextKey) setOpenSheet(null);
  };
  const closeDeletion = () => {
    if (liveContextKey() === contextKey) setDeletionTarget(null);
  };
  const openNewEntry = (scope: "single-date" | "regular-week", date: string) => {
    // Moves the page to the entry's day as well, so the editor and the day behind it agree.
    controller.selectDate(date);
    setEditorDate(date);
    // A null draft is what makes the editor start empty; a leftover one would open the previous
    // entry for editing.
    setEditorDraft(null);
    setOpenSheet(scope === "regular-week" ? "regular-entry" : "date-entry");
  };
  const openEntryForEditing = (draft: EditTarget) => {
    // In the week list the row can belong to a day other than the selected one, so the draft's own
    // date decides.
    controller.selectDate(draft.date);
    setEditorDate(draft.date);
    setEditorDraft(draft);
    setOpenSheet(draft.scope === "regular-week" ? "regular-entry" : "date-entry");
  };

  const writesDisabled = writesDisabledFor(snapshot, cloud);
  // eligible tells whether the page is calm enough for the guide now, while offerAllowed waits for
  // the first read. In cloud mode the phase must be ready too. Comparing refreshing with true lets
  // an absent flag pass as not refreshing.
  const guide = useFeatureGuide({
    eligible:
      snapshot.status === "ready" &&
      snapshot.refreshing !== true &&
      snapshot.saveState !== "unknown" &&
      loadFailure === "" &&
      (cloud.mode === "local" || cloud.phase === "ready"),
    offerAllowed: firstReadSettled,
    contextKey,
    hasChildren: snapshot.children.length > 0,
    openSheet,
    openSettings: () => setOpenSheet("settings"),
    closeSheet: () => setOpenSheet(null),
    storage: guideStorage,
  });
  const selectedChild = snapshot.children.find((child) => child.id === snapshot.selectedChildId);
  // One function per controller, so the export sheet plans its span again only when something changed.
  const planDays = useMemo(() => controller.planDays?.bind(controller), [controller]);
  const printCurrentWeek = () => {
    if (!selectedChild) return;
    // Captured before the import starts, so the printout shows the week that was on screen at the
    // press, even if the user moves on while the code loads.
    const week = { childName: selectedChild.name, weekStart: snapshot.weekStart, days: snapshot.days };
    // Loaded on first use: nothing of the print layout is needed for the first screen.
    void import("./WeekPrint").then(
      ({ printWeek }) => {
        const result = printWeek(week);
        // Any result other than opened carries a message for the user. A failure to load the print
        // code takes the second handler instead.
        if (result.status !== "opened") showToast(result.message, "error");
      },
      () => showToast(SHEET_LOAD_FAILED, "error"),
    );
  };
  // A date missing from the snapshot becomes an unknown day, so it is not mistaken for a day
  // without entries.
  const selectedDay: DayView =
    snapshot.days.find((item) => item.date === snapshot.selectedDate) ?? unknownDay(snapshot.selectedDate);
  const cloudOverStateCard = cloudSheetShown && cloudController !== undefined && cloud.mode === "cloud";
  // The loading and error cards stand alone; the toast belongs to the pages a parent works on.
  const visibleToast = pageShown ? toast : null;

  const {
    candidate: CandidateForm,
    childEdit: EditChildSheet,
    childDelete: DeleteChildSheet,
    sourceDelete: DeleteSourceSheet,
  } = views;
  const corrections = useCorrections({
    controller,
    views: { EditChildSheet, DeleteChildSheet, DeleteSourceSheet, CandidateForm },
    openSheet,
    setOpenSheet,
    closeSheet,
    queueChildSheet: queuedChildSheet.queue,
    selectedChild,
    selectedDate: snapshot.selectedDate,
    cloudMode: cloud.mode === "cloud",
    writesDisabled,
    reconcile,
    liveContextKey,
    showToast,
  });
  const routedSheet = useRoutedSheet({
    cloudSheetOpen: Boolean(cloudSheetShown && cloudController && cloudSheet),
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
  });
  let cloudSheetElement = null;
  if (cloudSheetShown && cloudController && cloudSheet) {
    const CloudSheetView = cloudSheet.View;
    // Reads live state, since the sheet itself may have switched schedules or modes. It goes back
    // to settings from backup, when children exist, or when cloud data is not readable. With a
    // ready snapshot, no load failure, no children and another sheet key, it closes fully and the
    // page shows through.
    const closeCloudSheet = () => {
      const live = controller.getSnapshot();
      const inCloud = cloudController.getSnapshot().mode === "cloud";
      if (
        openSheet === "backup" ||
        live.children.length > 0 ||
        (inCloud && (live.status !== "ready" || loadFailure !== ""))
      ) {
        setOpenSheet("settings");
      } else {
        setOpenSheet(null);
      }
    };
    cloudSheetElement = (
      <CloudSheetView
        controller={cloudController}
        backup={controller.backup}
        localReady={
          snapshot.status === "ready" && snapshot.refreshing !== true && snapshot.saveState !== "unknown"
        }
        initialView={openSheet === "backup" ? "backup" : cloudView}
        onClose={closeCloudSheet}
        onReturnToLocal={(openBackup) => setOpenSheet(openBackup ? "backup" : "settings")}
      />
    );
  }

  const sheetFailed = () => {
    // The deletion dialog is tested first, in line with the key given to the sheet host, so a
    // failed dialog is dismissed without touching openSheet.
    if (deletionTarget) setDeletionTarget(null);
    else setOpenSheet(null);
    // Lets the cloud sheet's loader be tried again on the next opening instead of keeping the
    // failed attempt.
    cloudSheet?.allowRetry();
    showToast(SHEET_LOAD_FAILED, "error");
  };

  // While the guide's tour shows, the page is inert and hidden from assistive technology. The
  // guide and the update sheet sit outside that element and stay reachable. The fallback to
  // undefined leaves the attributes out entirely instead of writing false.
  return (
    <>
      <div
        className="tt-app"
        data-storage-mode={cloud.mode}
        inert={guide.tourShown || undefined}
        aria-hidden={guide.tourShown || undefined}
        data-guide-tour={guide.tourShown || undefined}
      >
        <HomePage
          snapshot={snapshot}
          cloud={cloud}
          today={todayDate}
          loadFailure={loadFailure}
          cloudSheetOver={cloudOverStateCard}
          viewMode={viewMode}
          writesDisabled={writesDisabled}
          selectedDay={selectedDay}
          dateCandidates={selectedDateCandidates}
          candidateOps={candidateOps}
          onViewModeChange={setViewMode}
          onRetryLoad={retryLoad}
          onCreateChild={createChild}
          onReconcile={reconcile}
          onOpenSheet={setOpenSheet}
          onSelectDate={(date) => controller.selectDate(date)}
          onAddEntry={(date) => openNewEntry("single-date", date)}
          onEditEntry={openEntryForEditing}
          onDeleteEntry={setDeletionTarget}
          onOpenCloud={cloudController && cloudSheet ? () => openCloudSheet() : undefined}
          onExportCalendar={planDays ? () => setOpenSheet("calendar-export") : undefined}
          onPrintWeek={printCurrentWeek}
        />
        {routedSheet ? (
          <SheetHost sheetKey={deletionTarget ? "deletion" : (openSheet ?? "")} onFailed={sheetFailed}>
            {routedSheet}
          </SheetHost>
        ) : null}
        {cloudSheetElement ? (
          <SheetHost sheetKey="cloud" onFailed={sheetFailed}>
            {cloudSheetElement}
          </SheetHost>
        ) : null}
        <DayCacheKeeper
          settled={firstReadSettled || loadFailure !== ""}
          todayOf={
            snapshot.status === "ready" &&
            loadFailure === "" &&
            cloud.mode === "local" &&
            viewMode === "day" &&
            snapshot.selectedDate === todayDate &&
            selectedChild
              ? selectedChild.id
              : null
          }
          date={todayDate}
          busy={openSheet !== null || deletionTarget !== null || writesDisabled}
        />
        {visibleToast ? <ToastMessage key={visibleToast.serial} toast={visibleToast} /> : null}
      </div>
      <UpdateSheetSlot
        open={openSheet === "update" && contextKey === adoptedKey}
        client={appUpdateClient}
        onClose={() => {
          // Goes back to settings, where closeSheet would close everything, and does so only if
          // the context of this render still holds.
          if (liveContextKey() === contextKey) setOpenSheet("settings");
        }}
      />
      {guide.props ? <FeatureGuideSlot {...guide.props} /> : null}
    </>
  );
}
