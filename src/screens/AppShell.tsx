import {
  Component,
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { today as deviceToday } from "../schedule";
import type { DayView, EditTarget } from "../schedule";
import type {
  CandidateDraft,
  ChildDraft,
  ControllerSnapshot,
  DayAction,
  TimetableController,
  WriteOutcome,
} from "../app";
import type { ReminderSettings } from "../reminders";
import {
  LOCAL_CLOUD_SNAPSHOT,
  type CloudSheetView,
  type ShellCloudController,
  type ShellCloudSheetProps,
  type ShellCloudSnapshot,
} from "./cloud";
import { CandidateList, useCandidateOperations } from "./CandidatesSection";
import { useCorrections, useQueuedChildSheet, type CorrectionsController } from "./useCorrections";
// Already part of the first screen (the first-run form uses its fields), so not worth a fetch of its own.
import { AddChildSheet } from "./ChildSheet";
import { CloudProfileBadge } from "./CloudProfileBadge";
import { FeatureGuideSlot, preloadFeatureGuide } from "./FeatureGuideSlot";
import { FirstChildScreen } from "./FirstRunForm";
import { HomeHeader, type ViewMode } from "./HomeHeader";
import { Icon } from "./Icon";
import { ScheduleList, unknownDay } from "./ScheduleList";
import { FOCUS_KEY_ATTRIBUTE, focusIsNowhere, focusKeyProps, keyedElement } from "./Sheet";
import type { UpdateSheetClient } from "./UpdateSheet";
import { UpdateSheetSlot } from "./UpdateSheetSlot";
import { useFeatureGuide } from "./useFeatureGuide";
import type { KeyValueStorage } from "../platform";
import { storeFailureText } from "./storeFailureText";
import { useCloudSnapshot, useControllerSnapshot } from "./useSnapshots";
import "./theme.css";

export type SheetKey =
  | "settings"
  | "child"
  | "date-entry"
  | "regular-entry"
  | "weekly-management"
  | "day-actions"
  | "candidate"
  | "ocr"
  | "backup"
  | "cloud"
  | "update"
  | "calendar-export"
  | "reminders"
  | "child-edit"
  | "child-delete"
  | "source-edit"
  | "source-delete";

export type ToastTone = "success" | "warning" | "error";

export interface Toast {
  readonly text: string;
  readonly tone: ToastTone;
}

type ShellController = Pick<
  TimetableController,
  | "getSnapshot"
  | "subscribe"
  | "initialize"
  | "selectDate"
  | "createChild"
  | "saveEntry"
  | "removeEntry"
  | "applyDayAction"
  | "backup"
  | "selectChild"
  | "activateCandidate"
  | "cancelCandidate"
  | "saveCandidate"
  | "saveOcrEntries"
  | "saveOcrWeeklyOptions"
> &
  // A controller without day plans for a span simply offers no calendar export; one without the
  // correcting operations offers no corrections.
  Partial<Pick<CorrectionsController, Exclude<keyof CorrectionsController, "selectChild" | "backup">>> &
  Partial<Pick<TimetableController, "planDays">>;

/** What the shell needs of the reminders: one child's settings, kept and applied. */
export interface ShellReminders {
  getSnapshot(): { readonly kind: "native" | "browser" | "none" };
  subscribe(listener: () => void): () => void;
  settingsOf(profileId: string): ReminderSettings;
  save(
    profileId: string,
    settings: ReminderSettings,
  ): Promise<{ readonly status: "saved" | "refused"; readonly message: string }>;
}

export interface AppShellProps {
  readonly controller: ShellController;
  /** Reminders of classes; without them settings offers none. */
  readonly reminders?: ShellReminders;
  readonly cloudController?: ShellCloudController;
  readonly appUpdateClient?: UpdateSheetClient;
  /** The device's date; the clock is read when not given. */
  readonly today?: () => string;
  /** A yes/no question to the user; the browser's dialog when not given. */
  readonly confirm?: (message: string) => boolean | Promise<boolean>;
  /** Fetches the cloud sheet's code; without it the cloud sheet is not offered. */
  readonly loadCloudSheet?: () => Promise<ComponentType<ShellCloudSheetProps>>;
  /** Where the feature guide keeps its outcome; the page's local storage when not given. */
  readonly guideStorage?: KeyValueStorage;
}

export const TOAST_DURATION_MS = 3200;

const LOAD_FAILED = "本机课表暂时无法读取。请检查应用存储后重试。";
const FENCE_QUESTION =
  "仍未找到回执。是否取消这次尚未确认的保存并核对结果？已保存成功的内容不会删除，当前草稿仍会保留。";

interface ToastState extends Toast {
  /** The context the toast belongs to; it is never shown in another one. */
  readonly contextKey: string;
  readonly serial: number;
}

interface Banner {
  readonly tone: "info" | "warning";
  readonly text: string;
  readonly polite?: boolean;
  readonly alert?: boolean;
  readonly action?: { readonly label: string; readonly disabled?: boolean; readonly opensCloud?: boolean };
}

const SHEET_LOAD_FAILED = "页面暂时无法打开，请稍后重试。";

interface DeferredSheet<P extends object> {
  readonly View: (props: P) => ReactNode;
  readonly preload: () => Promise<unknown>;
  /** After a failed opening has been closed: the next opening fetches again. */
  readonly allowRetry: () => void;
  /** Code that is already at hand: the sheet then renders at once. */
  readonly provide: (component: ComponentType<P>) => void;
}

/**
 * A sheet whose code is fetched on first use, or earlier by `preloadSheets`. Once fetched, it renders at
 * once without passing through the loading placeholder.
 */
function deferredSheet<P extends object>(load: () => Promise<ComponentType<P>>): DeferredSheet<P> {
  let loaded: ComponentType<P> | null = null;
  let request: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    request ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch may succeed later (a lost connection), so it is not kept.
        request = null;
        throw error;
      },
    );
    return request;
  };
  let failed = false;
  const waitingView = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  // Kept, failure included, until the failed opening has closed: React renders a failed sheet again
  // before giving up on it, and a fresh fetch at each of those renders would never end.
  let waiting = waitingView();
  const allowRetry = () => {
    if (!failed) return;
    failed = false;
    waiting = waitingView();
  };
  function View(props: P) {
    // Chosen once per opening, so the arrival of the code never swaps the sheet's type and drops its draft.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? waiting);
    return <Shown {...props} />;
  }
  const provide = (component: ComponentType<P>) => {
    loaded ??= component;
  };
  return { View, preload, allowRetry, provide };
}

const sheets = {
  deletion: deferredSheet(() => import("./DeleteEntrySheet").then((module) => module.DeleteEntrySheet)),
  editor: deferredSheet(() => import("./EntryEditorSheet").then((module) => module.EntryEditor)),
  weekly: deferredSheet(() => import("./WeeklyManagementSheet").then((module) => module.WeeklyScheduleSheet)),
  dayActions: deferredSheet(() => import("./DayActionsSheet").then((module) => module.DayAdjustSheet)),
  candidate: deferredSheet(() => import("./CandidateSheet").then((module) => module.CandidateForm)),
  settings: deferredSheet(() => import("./SettingsSheet").then((module) => module.SettingsSheet)),
  backup: deferredSheet(() => import("./BackupSheet").then((module) => module.BackupSheet)),
  reminders: deferredSheet(() =>
    import("./ReminderSettingsSheet").then((module) => module.ReminderSettingsSheet),
  ),
  childEdit: deferredSheet(() => import("./EditChildSheet").then((module) => module.EditChildSheet)),
  childDelete: deferredSheet(() => import("./DeleteChildSheet").then((module) => module.DeleteChildSheet)),
  sourceDelete: deferredSheet(() => import("./DeleteSourceSheet").then((module) => module.DeleteSourceSheet)),
  calendarExport: deferredSheet(() =>
    import("./CalendarExportSheet").then((module) => module.CalendarExportSheet),
  ),
};

const DeleteEntrySheet = sheets.deletion.View;
const EntryEditor = sheets.editor.View;
const WeeklyScheduleSheet = sheets.weekly.View;
const DayAdjustSheet = sheets.dayActions.View;
const CandidateForm = sheets.candidate.View;
const SettingsSheet = sheets.settings.View;
const BackupSheet = sheets.backup.View;
const CalendarExportSheet = sheets.calendarExport.View;
const ReminderSettingsSheet = sheets.reminders.View;
const EditChildSheet = sheets.childEdit.View;
const DeleteChildSheet = sheets.childDelete.View;
const DeleteSourceSheet = sheets.sourceDelete.View;

// Loaded on first use only: the photo import and its guest client are not part of the prefetch.
const ocrSheet = deferredSheet(() => import("../photo-import").then((module) => module.OcrImportSheet));
const OcrImportSheet = ocrSheet.View;

function OcrSheetPending() {
  return (
    <div className="tt-sheet-backdrop" aria-busy="true">
      <section
        className="tt-sheet tt-state-card"
        role="status"
        aria-labelledby="tt-ocr-pending-title"
        style={{ minHeight: "min(40vh, 320px)", alignItems: "center", justifyContent: "center" }}
      >
        <span className="tt-spinner" aria-hidden="true" />
        <h2 id="tt-ocr-pending-title" className="tt-state-title">
          正在打开识图导入
        </h2>
        <p className="tt-muted">正在准备账号和识图服务。</p>
      </section>
    </div>
  );
}

type SheetComponents = { readonly [K in keyof typeof sheets]: Parameters<(typeof sheets)[K]["provide"]>[0] };

/** Hands over sheet code a caller has already loaded, so those sheets never wait for a fetch. */
export function provideSheets(components: SheetComponents): void {
  for (const key of Object.keys(components) as (keyof typeof sheets)[]) {
    (sheets[key].provide as (component: SheetComponents[typeof key]) => void)(components[key]);
  }
}

/** Fetches the code of every sheet; resolves when each has arrived or failed. */
export function preloadSheets(): Promise<unknown> {
  return Promise.allSettled([
    ...Object.values(sheets).map((sheet) => sheet.preload()),
    preloadFeatureGuide(),
  ]);
}

// Waits for a quiet moment after the first screen is up, so fetching sheets never delays its paint.
function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(run, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(run, 200);
  return () => window.clearTimeout(id);
}

// Stands where the sheet will be while its code arrives: the backdrop and an empty panel, nothing to press.
function SheetPending() {
  return (
    <div className="tt-sheet-backdrop" aria-busy="true">
      <section
        className="tt-sheet"
        style={{ minHeight: "min(40vh, 320px)", alignItems: "center", justifyContent: "center" }}
      >
        <span className="tt-spinner" aria-hidden="true" />
      </section>
    </div>
  );
}

interface SheetBoundaryProps {
  readonly onFailed: () => void;
  readonly children: ReactNode;
}

// A sheet whose code cannot be fetched, or that fails to draw, closes alone; the page behind it stays.
class SheetBoundary extends Component<SheetBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function contextKeyOf(
  snapshot: ControllerSnapshot,
  cloud: ShellCloudSnapshot,
  rememberedChild: string | null,
): string {
  const child = snapshot.status === "ready" ? snapshot.selectedChildId : rememberedChild;
  return [cloud.account.generation, cloud.mode, cloud.activeScheduleId ?? "", child ?? ""].join(":");
}

export function writesDisabledFor(snapshot: ControllerSnapshot, cloud: ShellCloudSnapshot): boolean {
  return (
    snapshot.status !== "ready" ||
    snapshot.refreshing === true ||
    snapshot.saveState === "unknown" ||
    (cloud.mode === "cloud" && cloud.phase !== "ready")
  );
}

export function AppShell({
  controller,
  cloudController,
  appUpdateClient,
  reminders,
  today,
  confirm,
  guideStorage,
  loadCloudSheet,
}: AppShellProps) {
  const snapshot = useControllerSnapshot(controller);
  const cloud = useCloudSnapshot(cloudController);
  const todayDate = (today ?? deviceToday)();

  const [viewMode, setViewMode] = useState<ViewMode>("day");
  const [openSheet, setOpenSheet] = useState<SheetKey | null>(null);
  const [editorDate, setEditorDate] = useState(snapshot.selectedDate);
  const [editorDraft, setEditorDraft] = useState<EditTarget | null>(null);
  const [deletionTarget, setDeletionTarget] = useState<EditTarget | null>(null);
  const [toast, setToast] = useState<ToastState | null>(null);
  const [loadFailure, setLoadFailure] = useState("");
  const [rememberedChild, setRememberedChild] = useState<string | null>(snapshot.selectedChildId);
  const [cloudView, setCloudView] = useState<CloudSheetView>("sync");
  const cloudSheet = useMemo(() => (loadCloudSheet ? deferredSheet(loadCloudSheet) : null), [loadCloudSheet]);
  const openCloudSheet = (view: CloudSheetView = "sync") => {
    setCloudView(view);
    setOpenSheet("cloud");
  };
  const queuedChildSheet = useQueuedChildSheet();

  const cloudSheetShown = openSheet === "cloud" || (openSheet === "backup" && cloud.mode === "cloud");

  // A new child closes whatever belonged to the old one. The cloud sheet stays: switching schedules there
  // changes the child, and the sheet reports the switch.
  if (snapshot.status === "ready" && snapshot.selectedChildId !== rememberedChild) {
    setRememberedChild(snapshot.selectedChildId);
    if (!cloudSheetShown) setOpenSheet(null);
    setEditorDraft(null);
    setDeletionTarget(null);
  }

  const contextKey = contextKeyOf(snapshot, cloud, rememberedChild);
  const [adoptedKey, setAdoptedKey] = useState(contextKey);
  if (contextKey !== adoptedKey) {
    setAdoptedKey(contextKey);
    setEditorDraft(null);
    setDeletionTarget(null);
    if (toast && toast.contextKey !== contextKey) setToast(null);
    const queued = queuedChildSheet.take(snapshot.selectedChildId);
    if (!cloudSheetShown) setOpenSheet(queued);
  }

  // Asynchronous handlers compare against the live context, not the one of the render they started in.
  const rememberedRef = useRef(rememberedChild);
  useEffect(() => {
    rememberedRef.current = rememberedChild;
  }, [rememberedChild]);
  const liveContextKey = useCallback(
    () =>
      contextKeyOf(
        controller.getSnapshot(),
        cloudController ? cloudController.getSnapshot() : LOCAL_CLOUD_SNAPSHOT,
        rememberedRef.current,
      ),
    [controller, cloudController],
  );

  const toastSerial = useRef(0);
  const showToast = useCallback(
    (text: string, tone: ToastTone = "success", key: string = liveContextKey()) => {
      toastSerial.current += 1;
      setToast({ text, tone, contextKey: key, serial: toastSerial.current });
    },
    [liveContextKey],
  );

  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => setToast(null), TOAST_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, [toast]);

  // The feature guide is first offered once this read has settled, not on the passing state before a child is chosen.
  const [firstReadSettled, setFirstReadSettled] = useState(false);
  useEffect(() => {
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
    setLoadFailure("");
    controller.initialize().catch(() => setLoadFailure(LOAD_FAILED));
  };

  // The keyed page control that has focus. Reading a child swaps the page for its loading card and back,
  // which takes that control away without a focus event; once it is drawn again, focus goes back to it.
  const keptFocusKey = useRef<string | null>(null);
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      keptFocusKey.current =
        event.target instanceof Element ? event.target.getAttribute(FOCUS_KEY_ATTRIBUTE) : null;
    };
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target;
      if (!(left instanceof Element)) return;
      // Only a control still on the page was left by the user; a removed one may report leaving too.
      queueMicrotask(() => {
        if (left.isConnected && keptFocusKey.current === left.getAttribute(FOCUS_KEY_ATTRIBUTE)) {
          keptFocusKey.current = null;
        }
      });
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("focusout", onFocusOut);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("focusout", onFocusOut);
    };
  }, []);

  const openSheetRef = useRef(openSheet);
  useLayoutEffect(() => {
    openSheetRef.current = openSheet;
  }, [openSheet]);

  const reconcileRunning = useRef(false);
  const reconcile = useCallback(async (): Promise<boolean> => {
    if (reconcileRunning.current) return false;
    reconcileRunning.current = true;
    try {
      const key = liveContextKey();
      const cloudBefore = cloudController?.getSnapshot();
      const before = controller.getSnapshot();
      if (
        cloudController &&
        cloudBefore &&
        cloudBefore.mode === "cloud" &&
        (cloudBefore.phase === "unknown" || cloudBefore.pendingOp !== null || before.saveState === "unknown")
      ) {
        const pendingOp = cloudBefore.pendingOp;
        let result = await cloudController.reconcilePending(false);
        let fenced = false;
        if (result.status === "unknown" && pendingOp === "replace") {
          const ask = confirm ?? ((message: string) => window.confirm(message));
          if (!(await ask(FENCE_QUESTION))) return false;
          result = await cloudController.reconcilePending(true);
          fenced = true;
        }
        if (result.status !== "done") return false;
        const cloudAfter = cloudController.getSnapshot();
        const after = controller.getSnapshot();
        const settled =
          cloudAfter.mode === "cloud" &&
          cloudAfter.account.generation === cloudBefore.account.generation &&
          cloudAfter.activeScheduleId === cloudBefore.activeScheduleId &&
          after.status === "ready" &&
          after.refreshing !== true &&
          after.saveState === "idle" &&
          cloudAfter.phase === "ready" &&
          cloudAfter.pendingOp === null &&
          liveContextKey() === key;
        if (!settled) return false;
        if (pendingOp === "replace") {
          const open = openSheetRef.current;
          // A found receipt means the editor's save landed: its draft is no longer needed.
          if (!fenced && (open === "date-entry" || open === "regular-entry")) {
            setEditorDraft(null);
            setOpenSheet(null);
          }
          showToast(
            fenced
              ? "云端写入结果已安全核对。请先查看当前课表再决定是否保存，避免重复保存已存在的安排。"
              : "云端保存回执已确认，课表状态已核对。",
          );
        }
        return true;
      }
      await controller.initialize();
      const after = controller.getSnapshot();
      return liveContextKey() === key && after.status === "ready" && after.saveState !== "unknown";
    } catch {
      return false;
    } finally {
      reconcileRunning.current = false;
    }
  }, [cloudController, confirm, controller, liveContextKey, showToast]);

  const createChild = useCallback(
    async (draft: ChildDraft): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await controller.createChild(draft);
      const after = liveContextKey();
      // Creating a child selects it, so only the account and mode part of the context has to hold.
      if (outcome.status === "applied" && withoutChild(after) === withoutChild(before)) {
        showToast("本机孩子已创建", "success", after);
      }
      return outcome;
    },
    [controller, liveContextKey, showToast],
  );

  const saveEntry = useCallback(
    async (target: EditTarget): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await controller.saveEntry(target);
      if (outcome.status === "applied" && liveContextKey() === before) {
        showToast(
          target.id
            ? "课表安排已修改"
            : target.scope === "regular-week"
              ? "已保存到常规周课表"
              : "当天安排已保存",
          "success",
          before,
        );
      }
      return outcome;
    },
    [controller, liveContextKey, showToast],
  );

  const deleteEntry = useCallback(
    async (entryId: string): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await controller.removeEntry(entryId);
      if (outcome.status === "applied" && liveContextKey() === before)
        showToast("课表安排已删除", "success", before);
      return outcome;
    },
    [controller, liveContextKey, showToast],
  );

  const applyDayAction = useCallback(
    async (date: string, action: DayAction): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await controller.applyDayAction(date, action);
      if (outcome.status === "applied" && liveContextKey() === before) {
        showToast(action.type === "clear" ? "已撤销当天调整" : "当天调整已保存", "success", before);
      }
      return outcome;
    },
    [controller, liveContextKey, showToast],
  );

  const saveCandidate = useCallback(
    async (draft: CandidateDraft): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await controller.saveCandidate(draft);
      if (outcome.status === "applied" && liveContextKey() === before)
        showToast("课外候选已保存", "success", before);
      return outcome;
    },
    [controller, liveContextKey, showToast],
  );

  const selectedDateCandidates = snapshot.candidates.filter((item) => item.date === snapshot.selectedDate);
  const candidateOps = useCandidateOperations({
    candidates: selectedDateCandidates,
    contextKey,
    liveContextKey,
    activate: (key) => controller.activateCandidate(key),
    cancel: (key) => controller.cancelCandidate(key),
    reconcile,
    toast: (text, tone) => showToast(text, tone),
  });

  // Past the loading and error cards. Sheet code is then fetched in the background, so that a first
  // opening rarely waits for it.
  const pageShown = snapshot.status !== "loading" && snapshot.status !== "error" && loadFailure === "";
  useEffect(() => {
    if (!pageShown) return;
    return whenIdle(() => void preloadSheets());
  }, [pageShown]);

  // After a committed import: re-read, and close the sheet only when everything settled in this context.
  const refreshAfterImport = useCallback(async (): Promise<boolean> => {
    try {
      const key = liveContextKey();
      await controller.initialize();
      const after = controller.getSnapshot();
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
    controller.selectDate(date);
    setEditorDate(date);
    setEditorDraft(null);
    setOpenSheet(scope === "regular-week" ? "regular-entry" : "date-entry");
  };
  const openEntryForEditing = (draft: EditTarget) => {
    controller.selectDate(draft.date);
    setEditorDate(draft.date);
    setEditorDraft(draft);
    setOpenSheet(draft.scope === "regular-week" ? "regular-entry" : "date-entry");
  };

  const writesDisabled = writesDisabledFor(snapshot, cloud);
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
  // One function per controller, so the export sheet plans its span again only when something changed.
  const planDays = useMemo(() => controller.planDays?.bind(controller), [controller]);
  const printCurrentWeek = () => {
    if (!selectedChild) return;
    const week = { childName: selectedChild.name, weekStart: snapshot.weekStart, days: snapshot.days };
    // Loaded on first use: nothing of the print layout is needed for the first screen.
    void import("./WeekPrint").then(
      ({ printWeek }) => {
        const result = printWeek(week);
        if (result.status !== "opened") showToast(result.message, "error");
      },
      () => showToast(SHEET_LOAD_FAILED, "error"),
    );
  };
  const selectedDay: DayView =
    snapshot.days.find((item) => item.date === snapshot.selectedDate) ?? unknownDay(snapshot.selectedDate);
  const cloudOverStateCard = cloudSheetShown && cloudController !== undefined && cloud.mode === "cloud";
  const selectDate = (date: string) => controller.selectDate(date);
  // The loading and error cards stand alone; the toast belongs to the pages a parent works on.
  const visibleToast = pageShown && toast && toast.contextKey === contextKey ? toast : null;

  let content;
  let pageKind: "state" | "first-run" | "choose-child" | "home" = "state";
  // A rejected read must reach the parent even if the snapshot never left "loading": the failure text wins.
  if (snapshot.status === "loading" && !loadFailure && !cloudOverStateCard) {
    content = <StateCard spinner heading="正在打开本机课表" text="正在读取这份独立课表资料。" />;
  } else if ((snapshot.status === "error" || loadFailure) && !cloudOverStateCard) {
    content = (
      <StateCard
        icon="calendar"
        heading="课表暂时打不开"
        text={loadFailure || storeFailureText(snapshot.errorMessage, "本机资料读取失败。")}
        action={{ label: "重新读取", run: retryLoad }}
      />
    );
  } else if (snapshot.status === "loading" || snapshot.status === "error" || loadFailure) {
    content =
      snapshot.status === "loading" && !loadFailure ? (
        <StateCard spinner heading="正在读取当前课表" text="云端同步面板保持打开；请稍候。" />
      ) : (
        <StateCard
          icon="calendar"
          heading="课表暂时无法读取"
          text={loadFailure || storeFailureText(snapshot.errorMessage, "当前课表读取失败。")}
        />
      );
  } else if (snapshot.children.length === 0) {
    pageKind = "first-run";
    content = (
      <FirstChildScreen
        onCreate={createChild}
        onReconcile={reconcile}
        onImport={() => setOpenSheet("backup")}
        onOpenCloud={cloudController && cloudSheet ? () => openCloudSheet() : undefined}
        writesDisabled={writesDisabled}
      />
    );
  } else {
    const childKnown = snapshot.children.some((child) => child.id === snapshot.selectedChildId);
    const header = (
      <HomeHeader
        children={snapshot.children}
        selectedChildId={snapshot.selectedChildId}
        selectedDate={snapshot.selectedDate}
        weekStart={snapshot.weekStart}
        days={snapshot.days}
        mode={viewMode}
        disabled={writesDisabled}
        onSelectDate={selectDate}
        onModeChange={setViewMode}
        onOpenSettings={() => setOpenSheet("settings")}
        today={todayDate}
        storageMode={cloud.mode}
      />
    );
    const activeSchedule = cloud.schedules.find((item) => item.id === cloud.activeScheduleId);
    const cloudBadge =
      cloud.mode === "cloud" ? <CloudProfileBadge snapshot={cloud} schedule={activeSchedule} /> : null;
    if (!childKnown) {
      pageKind = "choose-child";
      content = (
        <main className="tt-home">
          {header}
          {cloudBadge}
          <section className="tt-card tt-choose-child" aria-labelledby="tt-choose-child-title">
            <h2 id="tt-choose-child-title" className="tt-card-title">
              选择一个孩子
            </h2>
            <p className="tt-muted">这份课表可以在本机管理多个孩子，各自的资料互相独立。</p>
            <button
              type="button"
              className="tt-button"
              disabled={writesDisabled}
              onClick={() => setOpenSheet("settings")}
            >
              打开设置选择课表
            </button>
          </section>
        </main>
      );
    } else {
      const banners = homeBanners(snapshot, cloud, cloudSheet !== null);
      pageKind = "home";
      content = (
        <main className="tt-home">
          {header}
          {cloudBadge}
          {banners.map((banner) => (
            <StatusBanner
              key={banner.text}
              banner={banner}
              onAction={() => (banner.action?.opensCloud ? openCloudSheet() : void reconcile())}
            />
          ))}
          <ScheduleList
            day={selectedDay}
            days={snapshot.days}
            weekStart={snapshot.weekStart}
            mode={viewMode}
            candidates={snapshot.candidates}
            disabled={writesDisabled}
            onSelectDate={selectDate}
            onAddDate={(date) => openNewEntry("single-date", date)}
            onEditEntry={openEntryForEditing}
            onDeleteEntry={setDeletionTarget}
            onExportCalendar={planDays ? () => setOpenSheet("calendar-export") : undefined}
            onPrintWeek={printCurrentWeek}
          />
          <CandidateList
            candidates={selectedDateCandidates}
            operationStates={candidateOps.states}
            date={snapshot.selectedDate}
            disabled={writesDisabled}
            onActivate={candidateOps.activate}
            onCancel={candidateOps.cancel}
            onReconcile={candidateOps.reconcile}
            onAdd={() => setOpenSheet("candidate")}
          />
          <nav className="tt-bottom-bar" aria-label="快捷操作">
            <button
              type="button"
              className="tt-button tt-secondary"
              disabled={writesDisabled}
              data-feature-guide-anchor="ocr-entry"
              {...focusKeyProps("ocr-entry")}
              onClick={() => setOpenSheet("ocr")}
            >
              <Icon name="camera" size={18} />
              <span>识图</span>
            </button>
            <button
              type="button"
              className="tt-button"
              disabled={writesDisabled}
              onClick={() => openNewEntry("single-date", snapshot.selectedDate)}
            >
              <Icon name="plus" size={18} />
              <span>添加</span>
            </button>
          </nav>
        </main>
      );
    }
  }

  useLayoutEffect(() => {
    const key = keptFocusKey.current;
    if (key !== null && focusIsNowhere()) keyedElement([key])?.focus({ preventScroll: true });
  }, [pageKind]);

  let routedSheet = null;
  let cloudSheetElement = null;
  if (cloudSheetShown && cloudController && cloudSheet) {
    const CloudSheetView = cloudSheet.View;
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
  } else if (contextKey !== adoptedKey) {
    routedSheet = null;
  } else if (deletionTarget) {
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
    routedSheet = (
      <Suspense fallback={<OcrSheetPending />}>
        <OcrImportSheet
          controller={controller}
          profileId={snapshot.selectedChildId ?? ""}
          writesDisabled={writesDisabled}
          onClose={closeSheet}
          onReconcile={reconcile}
          onSaved={() => showToast("识图结果已保存到当前孩子课表")}
        />
      </Suspense>
    );
  } else if (openSheet === "settings") {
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
    routedSheet = corrections.sheet;
  } else if (openSheet === "calendar-export" && selectedChild && planDays) {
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

  const sheetFailed = () => {
    if (deletionTarget) setDeletionTarget(null);
    else setOpenSheet(null);
    for (const sheet of [...Object.values(sheets), ocrSheet]) sheet.allowRetry();
    cloudSheet?.allowRetry();
    showToast(SHEET_LOAD_FAILED, "error");
  };

  return (
    <>
      <div
        className="tt-app"
        data-storage-mode={cloud.mode}
        inert={guide.tourShown || undefined}
        aria-hidden={guide.tourShown || undefined}
        data-guide-tour={guide.tourShown || undefined}
      >
        {content}
        {routedSheet ? (
          <SheetBoundary key={deletionTarget ? "deletion" : (openSheet ?? "")} onFailed={sheetFailed}>
            <Suspense fallback={<SheetPending />}>{routedSheet}</Suspense>
          </SheetBoundary>
        ) : null}
        {cloudSheetElement ? (
          <SheetBoundary key="cloud" onFailed={sheetFailed}>
            <Suspense fallback={<SheetPending />}>{cloudSheetElement}</Suspense>
          </SheetBoundary>
        ) : null}
        {visibleToast ? (
          <div
            key={visibleToast.serial}
            className="tt-toast"
            role="status"
            aria-live="polite"
            data-tone={visibleToast.tone === "success" ? undefined : visibleToast.tone}
          >
            {visibleToast.tone === "success" ? <Icon name="check" size={18} /> : null}
            <span>{visibleToast.text}</span>
          </div>
        ) : null}
      </div>
      <UpdateSheetSlot
        open={openSheet === "update" && contextKey === adoptedKey}
        client={appUpdateClient}
        onClose={() => {
          if (liveContextKey() === contextKey) setOpenSheet("settings");
        }}
      />
      {guide.props ? <FeatureGuideSlot {...guide.props} /> : null}
    </>
  );
}

const withoutChild = (key: string): string => key.slice(0, key.lastIndexOf(":"));

function homeBanners(snapshot: ControllerSnapshot, cloud: ShellCloudSnapshot, cloudSheet: boolean): Banner[] {
  const banners: Banner[] = [];
  const refreshing = snapshot.refreshing === true;
  const cloudMode = cloud.mode === "cloud";
  if (refreshing) {
    banners.push({
      tone: "info",
      polite: true,
      text: cloudMode
        ? "正在重新读取云端课表。核对完成前，编辑暂不可用。"
        : "正在重新读取本机课表并核对上次写入结果。核对完成前，保存和切换操作暂不可用；当前草稿会保留。",
    });
  }
  if (snapshot.saveState === "unknown" && !refreshing && !cloudMode) {
    banners.push({
      tone: "warning",
      text: "上次写入结果尚未确认。请重新读取后检查课表，再决定下一步。",
      action: { label: "重新读取核对", disabled: refreshing },
    });
  }
  if (cloudMode && cloud.phase === "offline") {
    banners.push({
      tone: "warning",
      text: "离线只读：正在显示已读取的云端缓存，不会排队保存。",
      ...(cloudSheet ? { action: { label: "云同步状态", opensCloud: true } } : {}),
    });
  }
  if (cloudMode && cloud.phase === "reading") {
    banners.push({ tone: "info", polite: true, text: "正在读取云端课表；读取完成前不会显示为空课表。" });
  }
  if (cloudMode && cloud.phase === "error") {
    banners.push({
      tone: "warning",
      alert: true,
      text: "云端读取失败，不能显示为空课表或“已同步”。",
      ...(cloudSheet ? { action: { label: "重新读取", opensCloud: true } } : {}),
    });
  }
  if (cloudMode && cloud.phase === "unknown") {
    banners.push({
      tone: "warning",
      alert: true,
      text: "云端写入结果待核对；请查询回执或明确封堵，不要重新提交。",
      ...(cloudSheet ? { action: { label: "核对结果", opensCloud: true } } : {}),
    });
  }
  return banners;
}

// A banner's button runs the shared re-read, or opens the cloud sheet for the cloud states.
function StatusBanner({ banner, onAction }: { readonly banner: Banner; readonly onAction: () => void }) {
  return (
    <div
      className={`tt-status tt-tone-${banner.tone} tt-home-banner`}
      data-tone={banner.tone}
      role={banner.alert ? "alert" : banner.polite ? "status" : undefined}
      aria-live={banner.polite ? "polite" : undefined}
    >
      <p>{banner.text}</p>
      {banner.action ? (
        <button
          type="button"
          className="tt-button tt-small tt-secondary"
          disabled={banner.action.disabled}
          onClick={onAction}
        >
          {banner.action.label}
        </button>
      ) : null}
    </div>
  );
}

interface StateCardProps {
  readonly heading: string;
  readonly text: string;
  readonly spinner?: boolean;
  readonly icon?: "calendar";
  readonly action?: { readonly label: string; readonly run: () => void };
}

function StateCard({ heading, text, spinner, icon, action }: StateCardProps) {
  return (
    <main className="tt-state">
      <section
        className="tt-card tt-state-card"
        role={spinner ? "status" : undefined}
        aria-labelledby="tt-state-title"
      >
        {spinner ? <span className="tt-spinner" aria-hidden="true" /> : null}
        {icon ? (
          <span className="tt-empty-icon">
            <Icon name={icon} size={26} />
          </span>
        ) : null}
        <h1 id="tt-state-title" className="tt-state-title">
          {heading}
        </h1>
        <p className="tt-muted">{text}</p>
        {action ? (
          <button type="button" className="tt-button" onClick={action.run}>
            {action.label}
          </button>
        ) : null}
      </section>
    </main>
  );
}
