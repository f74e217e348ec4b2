// The page behind the sheets: the loading and error cards, the first child's form, the choice of a child,
// or the day or week of the selected child with its banners, candidates and quick actions.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { CandidateView, DayView, EditTarget } from "../schedule";
import type { ChildDraft, ControllerSnapshot, ShellCloudSnapshot, WriteOutcome } from "../app";
import { CandidateList, type CandidateOperations } from "./CandidateList";
import { CloudProfileBadge } from "./CloudProfileBadge";
import { FirstChildScreen } from "./FirstChildScreen";
import { HomeHeader, type ViewMode } from "./HomeHeader";
import { Icon } from "./Icon";
import { ScheduleList } from "./ScheduleList";
import { storeFailureText } from "./storeFailureText";
import { FOCUS_KEY_ATTRIBUTE, focusIsNowhere, focusKeyProps, keyedElement } from "./Sheet";

/**
 * The page keeps nothing of its own but a focus key: data comes in through the snapshot, the cloud
 * state and the derived day, and user actions leave through the callbacks.
 */
export interface HomePageProps {
  readonly snapshot: ControllerSnapshot;
  readonly cloud: ShellCloudSnapshot;
  /** The device's date. */
  readonly today: string;
  /** The text of a failed first read; it wins over whatever the snapshot says. */
  readonly loadFailure: string;
  /** The cloud sheet stays open over the page, so loading and errors show as plain cards. */
  readonly cloudSheetOver: boolean;
  readonly viewMode: ViewMode;
  readonly writesDisabled: boolean;
  readonly selectedDay: DayView;
  /** The candidates of the selected date. */
  readonly dateCandidates: readonly CandidateView[];
  /**
   * Bundles the per-candidate operation states with the activate, cancel and reconcile handlers
   * that CandidateList needs.
   */
  readonly candidateOps: CandidateOperations;
  readonly onViewModeChange: (mode: ViewMode) => void;
  readonly onRetryLoad: () => void;
  readonly onCreateChild: (draft: ChildDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly onOpenSheet: (sheet: "settings" | "backup" | "candidate" | "calendar-export" | "ocr") => void;
  readonly onSelectDate: (date: string) => void;
  readonly onAddEntry: (date: string) => void;
  readonly onEditEntry: (target: EditTarget) => void;
  readonly onDeleteEntry: (target: EditTarget) => void;
  /** Absent where no cloud sheet is offered. */
  readonly onOpenCloud?: () => void;
  /** Absent where the controller plans no span of days. */
  readonly onExportCalendar?: () => void;
  readonly onPrintWeek: () => void;
}

/**
 * What one banner shows and how it is announced. If both alert and polite were set, the alert role
 * would win. An action without opensCloud runs onReconcile; with it, the button opens the cloud
 * sheet.
 */
interface Banner {
  readonly tone: "info" | "warning";
  readonly text: string;
  readonly polite?: boolean;
  readonly alert?: boolean;
  readonly action?: { readonly label: string; readonly disabled?: boolean; readonly opensCloud?: boolean };
}

export function HomePage(props: HomePageProps) {
  const {
    snapshot,
    cloud,
    today,
    loadFailure,
    cloudSheetOver,
    viewMode,
    writesDisabled,
    selectedDay,
    dateCandidates,
    candidateOps,
    onViewModeChange,
    onRetryLoad,
    onCreateChild,
    onReconcile,
    onOpenSheet,
    onSelectDate,
    onAddEntry,
    onEditEntry,
    onDeleteEntry,
    onOpenCloud,
    onExportCalendar,
    onPrintWeek,
  } = props;

  // The keyed page control that has focus. Reading a child swaps the page for its loading card and back,
  // which takes that control away without a focus event; once it is drawn again, focus goes back to it.
  const keptFocusKey = useRef<string | null>(null);
  // focusin and focusout bubble, unlike focus and blur, so one pair of document listeners covers
  // controls that come and go. Focusing an element without the key attribute stores null, which
  // drops the earlier key.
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
        // Waiting for the microtask lets a removal in progress finish, so isConnected tells a
        // removed control from one the user left. The key comparison covers a move from A to B: if
        // focusin has already stored B, A's late check must not clear it.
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

  // The branches below are ordered: loading and failure states come before the child checks, so an
  // empty child list is taken as "no child yet" only after a successful read.
  let content;
  // Names the kind of page drawn. The layout effect at the end depends on it, so each branch that
  // draws something other than a state card must set it.
  let pageKind: "state" | "first-run" | "choose-child" | "home" = "state";
  // A rejected read must reach the parent even if the snapshot never left "loading": the failure text wins.
  if (snapshot.status === "loading" && !loadFailure && !cloudSheetOver) {
    // The plain first read: no failure text and no cloud sheet on top.
    content = <StateCard spinner heading="正在打开本机课表" text="正在读取这份独立课表资料。" />;
  } else if ((snapshot.status === "error" || loadFailure) && !cloudSheetOver) {
    // A failure with nothing over the page gets the retry button. With status "loading" and a
    // non-empty loadFailure the branch above is skipped and this card appears instead of an
    // endless spinner.
    content = (
      <StateCard
        icon="calendar"
        heading="课表暂时打不开"
        text={loadFailure || storeFailureText(snapshot.errorMessage, "本机资料读取失败。")}
        action={{ label: "重新读取", run: onRetryLoad }}
      />
    );
  } else if (snapshot.status === "loading" || snapshot.status === "error" || loadFailure) {
    // Reached only with the cloud sheet open, since the two branches above require it closed. The
    // failure card here has no retry button. For example, status "loading" with an empty
    // loadFailure gives the spinner, while status "error" gives the calendar card.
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
    // The read succeeded and found no child. Restoring from here opens the same backup sheet as
    // elsewhere, and onOpenCloud may be undefined, which hides the cloud button.
    pageKind = "first-run";
    content = (
      <FirstChildScreen
        onCreate={onCreateChild}
        onReconcile={onReconcile}
        onImport={() => onOpenSheet("backup")}
        onOpenCloud={onOpenCloud}
        writesDisabled={writesDisabled}
      />
    );
  } else {
    // The selected id may be missing or match no child in the list. Then there is no schedule to
    // draw, and the parent is asked to choose instead.
    const childKnown = snapshot.children.some((child) => child.id === snapshot.selectedChildId);
    // Built once for both branches below, so the header stays the same whether or not a known
    // child is selected.
    const header = (
      <HomeHeader
        children={snapshot.children}
        selectedChildId={snapshot.selectedChildId}
        selectedDate={snapshot.selectedDate}
        weekStart={snapshot.weekStart}
        days={snapshot.days}
        mode={viewMode}
        disabled={writesDisabled}
        onSelectDate={onSelectDate}
        onModeChange={onViewModeChange}
        onOpenSettings={() => onOpenSheet("settings")}
        today={today}
        storageMode={cloud.mode}
      />
    );
    // Stays undefined when no schedule matches the active id; the badge is still drawn in cloud
    // mode and receives that undefined.
    const activeSchedule = cloud.schedules.find((item) => item.id === cloud.activeScheduleId);
    const cloudBadge =
      cloud.mode === "cloud" ? <CloudProfileBadge snapshot={cloud} schedule={activeSchedule} /> : null;
    if (!childKnown) {
      // Leads to the settings sheet, where a child is picked. No banners, schedule or candidates
      // are drawn, as they would belong to no known child.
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
              onClick={() => onOpenSheet("settings")}
            >
              打开设置选择课表
            </button>
          </section>
        </main>
      );
    } else {
      // The last argument says whether a cloud sheet can be opened at all, so no banner offers a
      // button that would do nothing.
      const banners = homeBanners(snapshot, cloud, onOpenCloud !== undefined);
      pageKind = "home";
      content = (
        <main className="tt-home">
          {header}
          {cloudBadge}
          {banners.map((banner) => (
            <StatusBanner
              key={banner.text}
              banner={banner}
              onAction={() => (banner.action?.opensCloud ? onOpenCloud?.() : void onReconcile())}
            />
          ))}
          <ScheduleList
            day={selectedDay}
            days={snapshot.days}
            weekStart={snapshot.weekStart}
            mode={viewMode}
            candidates={snapshot.candidates}
            disabled={writesDisabled}
            onSelectDate={onSelectDate}
            onAddDate={onAddEntry}
            onEditEntry={onEditEntry}
            onDeleteEntry={onDeleteEntry}
            onExportCalendar={onExportCalendar}
            onPrintWeek={onPrintWeek}
          />
          <CandidateList
            candidates={dateCandidates}
            operationStates={candidateOps.states}
            date={snapshot.selectedDate}
            disabled={writesDisabled}
            onActivate={candidateOps.activate}
            onCancel={candidateOps.cancel}
            onReconcile={candidateOps.reconcile}
            onAdd={() => onOpenSheet("candidate")}
          />
          <nav className="tt-bottom-bar" aria-label="快捷操作">
            <button
              type="button"
              className="tt-button tt-secondary"
              disabled={writesDisabled}
              data-feature-guide-anchor="ocr-entry"
              {...focusKeyProps("ocr-entry")}
              onClick={() => onOpenSheet("ocr")}
            >
              <Icon name="camera" size={18} />
              <span>识图</span>
            </button>
            <button
              type="button"
              className="tt-button"
              disabled={writesDisabled}
              onClick={() => onAddEntry(snapshot.selectedDate)}
            >
              <Icon name="plus" size={18} />
              <span>添加</span>
            </button>
          </nav>
        </main>
      );
    }
  }

  // Gives focus back after the page kind changes, for example "home" to "state" while a child is
  // read and then "home" again. A layout effect runs once the new controls are in the document but
  // before painting, so the loss isn't seen. If no element carries the key yet, nothing happens
  // and the key is kept for the next change. The focusIsNowhere check holds focus back unless it
  // reports true, and preventScroll keeps the page where it was. It sits after the branches
  // because it needs pageKind, yet before the return, so the hook runs on every render.
  useLayoutEffect(() => {
    const key = keptFocusKey.current;
    if (key !== null && focusIsNowhere()) keyedElement([key])?.focus({ preventScroll: true });
  }, [pageKind]);

  return content;
}

/**
 * Collects the banners in the order they are shown. The conditions are mostly independent, so
 * several can appear: in cloud mode with refreshing true and phase "offline" the result is the
 * info banner followed by the offline warning. The page uses each text as its React key, so two
 * banners shown together must not share a text.
 */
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
  // Local mode only, and held back during a refresh, whose banner already says that the last write
  // is being checked. With saveState "unknown" the parent first sees the refresh banner, and this
  // one with its button follows only if the state is still unknown afterwards.
  if (snapshot.saveState === "unknown" && !refreshing && !cloudMode) {
    banners.push({
      tone: "warning",
      text: "上次写入结果尚未确认。请重新读取后检查课表，再决定下一步。",
      action: { label: "重新读取核对", disabled: refreshing },
    });
  }
  // The conditional spread leaves action out entirely when there is no cloud sheet, so
  // StatusBanner draws the text without a button.
  if (cloudMode && cloud.phase === "offline") {
    banners.push({
      tone: "warning",
      text: "离线只读：正在显示已读取的云端缓存，不会排队保存。",
      ...(cloudSheet ? { action: { label: "云同步状态", opensCloud: true } } : {}),
    });
  }
  // This and the other phase checks each test a single value of cloud.phase, so at most one phase
  // banner is added.
  if (cloudMode && cloud.phase === "reading") {
    banners.push({ tone: "info", polite: true, text: "正在读取云端课表；读取完成前不会显示为空课表。" });
  }
  // An alert, because a failed read could otherwise be mistaken for an empty timetable. The button
  // opens the cloud sheet; it doesn't start a read by itself.
  if (cloudMode && cloud.phase === "error") {
    banners.push({
      tone: "warning",
      alert: true,
      text: "云端读取失败，不能显示为空课表或“已同步”。",
      ...(cloudSheet ? { action: { label: "重新读取", opensCloud: true } } : {}),
    });
  }
  // The cloud counterpart of the unconfirmed local write. It is settled in the cloud sheet, so the
  // button goes there and not to onReconcile.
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
  // An alert interrupts a screen reader, while a polite status waits for a pause. A banner with
  // neither flag, such as the offline one, has no live role and is read only when reached.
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

/**
 * Spinner and icon are independent options; the callers above pass one or the other. Leaving out
 * action gives a card without a button.
 */
interface StateCardProps {
  readonly heading: string;
  readonly text: string;
  readonly spinner?: boolean;
  readonly icon?: "calendar";
  readonly action?: { readonly label: string; readonly run: () => void };
}

/**
 * The spinner also makes the section a status region, so loading is announced while failure cards
 * are not. The fixed title id is sound only while a single state card is on the page, which holds
 * because the page draws one content at a time.
 */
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
