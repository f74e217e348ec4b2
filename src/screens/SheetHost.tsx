// Where a sheet opens: its code is fetched on first use (or earlier, once the page is idle), a placeholder
// stands in while it arrives, and a sheet that cannot load or draw closes alone.
import { Component, Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { BackupSheetProps } from "./BackupSheet";
import { preloadFeatureGuide } from "./FeatureGuideSlot";
import type { CalendarExportSheetProps } from "./CalendarExportSheet";
import type { CandidateFormProps } from "./CandidateForm";
import type { DayAdjustSheetProps } from "./DayAdjustSheet";
import type { DeleteChildSheetProps } from "./DeleteChildSheet";
import type { DeleteEntrySheetProps } from "./DeleteEntrySheet";
import type { DeleteSourceSheetProps } from "./DeleteSourceSheet";
import type { EditChildSheetProps } from "./EditChildSheet";
import type { EntryEditorProps } from "./EntryEditor";
import type { ReminderSettingsSheetProps } from "./ReminderSettingsSheet";
import type { SettingsSheetProps } from "./SettingsSheet";
import type { WeeklyScheduleSheetProps } from "./WeeklyScheduleSheet";

export const SHEET_LOAD_FAILED = "页面暂时无法打开，请稍后重试。";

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
export function deferredSheet<P extends object>(load: () => Promise<ComponentType<P>>): DeferredSheet<P> {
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
  editor: deferredSheet(() => import("./EntryEditor").then((module) => module.EntryEditor)),
  weekly: deferredSheet(() => import("./WeeklyScheduleSheet").then((module) => module.WeeklyScheduleSheet)),
  dayActions: deferredSheet(() => import("./DayAdjustSheet").then((module) => module.DayAdjustSheet)),
  candidate: deferredSheet(() => import("./CandidateForm").then((module) => module.CandidateForm)),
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

// Loaded on first use only: the photo import and its guest client are not part of the prefetch.
const ocrSheet = deferredSheet(() => import("../photo-import").then((module) => module.OcrImportSheet));
export const OcrImportSheet = ocrSheet.View;

export function OcrSheetPending() {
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

/** The sheet components the shell routes to, by the key it opens them with. */
export interface SheetViews {
  readonly deletion: ComponentType<DeleteEntrySheetProps>;
  readonly editor: ComponentType<EntryEditorProps>;
  readonly weekly: ComponentType<WeeklyScheduleSheetProps>;
  readonly dayActions: ComponentType<DayAdjustSheetProps>;
  readonly candidate: ComponentType<CandidateFormProps>;
  readonly settings: ComponentType<SettingsSheetProps>;
  readonly backup: ComponentType<BackupSheetProps>;
  readonly calendarExport: ComponentType<CalendarExportSheetProps>;
  readonly reminders: ComponentType<ReminderSettingsSheetProps>;
  readonly childEdit: ComponentType<EditChildSheetProps>;
  readonly childDelete: ComponentType<DeleteChildSheetProps>;
  readonly sourceDelete: ComponentType<DeleteSourceSheetProps>;
}

/** Every sheet loaded on first use. */
export const deferredSheetViews: SheetViews = {
  deletion: sheets.deletion.View,
  editor: sheets.editor.View,
  weekly: sheets.weekly.View,
  dayActions: sheets.dayActions.View,
  candidate: sheets.candidate.View,
  settings: sheets.settings.View,
  backup: sheets.backup.View,
  calendarExport: sheets.calendarExport.View,
  reminders: sheets.reminders.View,
  childEdit: sheets.childEdit.View,
  childDelete: sheets.childDelete.View,
  sourceDelete: sheets.sourceDelete.View,
};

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

/** Once the page is shown, fetches every sheet's code in a quiet moment, so a first opening rarely waits. */
export function usePrefetchSheets(pageShown: boolean): void {
  useEffect(() => {
    if (!pageShown) return;
    return whenIdle(() => void preloadSheets());
  }, [pageShown]);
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

export interface SheetHostProps {
  /** Which sheet this is; a new one starts with a fresh boundary. */
  readonly sheetKey: string;
  /** The sheet failed to load or draw and is gone; the next opening fetches its code again. */
  readonly onFailed: () => void;
  readonly children: ReactNode;
}

export function SheetHost({ sheetKey, onFailed, children }: SheetHostProps) {
  const failed = () => {
    for (const sheet of [...Object.values(sheets), ocrSheet]) sheet.allowRetry();
    onFailed();
  };
  return (
    <SheetBoundary key={sheetKey} onFailed={failed}>
      <Suspense fallback={<SheetPending />}>{children}</Suspense>
    </SheetBoundary>
  );
}
