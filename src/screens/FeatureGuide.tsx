/*
 * Shows a first-run prompt, a notice for users without a child, or a modal tour that points at
 * parts of the page one after another. The parent picks the mode and learns of starts, steps and
 * outcomes through callbacks; nothing is stored here. In the tour the step index drives the work:
 * the parent is told of the step, the anchor is looked up by attribute after a short delay, and
 * its measured rectangle places the ring, the mask's hole and the card. An anchor that is not
 * shown turns the step into an end message instead. A ref for the focused element is shared by
 * prompt and tour, so focus can go back when the tour ends.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { NATIVE_BACK_EVENT } from "./Sheet";
import "./FeatureGuide.css";

/**
 * The parent decides the mode. The buttons here only report back, so a guide stays on screen until
 * the parent reacts to the callback.
 */
export type GuideMode = "prompt" | "profile-notice" | "tour";
/**
 * Affects no behaviour in this component; it is only written to data-source on the prompt and the
 * tour card.
 */
export type GuideSource = "first-run" | "settings";
/**
 * "completed" comes from the tour's last button and from 知道了, even though no tour was shown then.
 * The other ways out, including Escape, back and an unavailable step, give "skipped".
 */
export type GuideOutcome = "skipped" | "completed";

export interface GuideStep {
  /**
   * Must equal the anchor attribute of an element on the page. It is put into a CSS selector
   * unescaped, so it must not contain quotes.
   */
  readonly anchor: string;
  readonly title: string;
  readonly description: string;
}

/**
 * The position in this list is the step number given to onNavigateToStep, so reordering entries
 * also changes which number the parent receives for each anchor. The counter and the last-step
 * check follow the length, and the list must not be empty because the tour reads entry 0 at once.
 */
export const FEATURE_GUIDE_STEPS: readonly GuideStep[] = [
  {
    anchor: "view-mode",
    title: "按天看，也能按周看",
    description: "在这里切换查看方式，再用上方日期和星期选择要看的安排。",
  },
  {
    anchor: "ocr-entry",
    title: "识图后由你确认",
    description: "图片识别会联网处理。你可以按老师或课程筛选结果，逐项检查后再手动保存；本引导不会打开识图。",
  },
  {
    anchor: "adjust-day",
    title: "当天调整有不同含义",
    description:
      "学校休息只暂停学校来源安排，自定义课外仍保留；“全部取消”取消当天所有课程。调休上课可引用其他星期的学校安排。",
  },
  {
    anchor: "weekly-schedule",
    title: "设置每周重复安排",
    description: "常规周课表用于记录每周重复的课程，之后可以随时查看和调整。",
  },
  {
    anchor: "backup",
    title: "备份由你管理",
    description: "你可以导出本机课表文件并在需要时恢复。备份文件可能包含孩子的课程资料，请妥善保管。",
  },
  {
    anchor: "cloud-sync",
    title: "云同步是可选的",
    description: "不登录也能继续使用本机课表。登录不会自动上传；开始同步前会让你选择课表并确认。",
  },
];

/**
 * Elements of the page carry this attribute with a step's anchor name as its value.
 */
export const FEATURE_GUIDE_ANCHOR_ATTRIBUTE = "data-feature-guide-anchor";

export interface FeatureGuideProps {
  readonly mode: GuideMode;
  /** At least one child exists. */
  readonly hasProfile: boolean;
  readonly source: GuideSource;
  /**
   * Called from the prompt only; the parent is expected to answer by switching the mode to "tour".
   */
  readonly onBegin: () => void;
  readonly onDismiss: (outcome: GuideOutcome) => void;
  /**
   * Called with a zero-based index on entering each step, the first included. Whatever holds the
   * anchor has to be drawn by the time of the lookup, since the lookup is not repeated within a
   * step.
   */
  readonly onNavigateToStep: (index: number) => void;
}

/**
 * In CSS pixels relative to the window, as getBoundingClientRect gives them, so a value goes stale
 * once the page scrolls.
 */
export interface GuideRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface GuideViewport {
  readonly width: number;
  readonly height: number;
}

/**
 * Added on each of the four sides, so width and height grow by twice this value.
 */
const RING = 9;
const FOCUS_DELAY_MS = 70;
const LOOKUP_DELAY_MS = 40;
/**
 * Counted from the start of the step, like the other delays; the code that sets this timer
 * subtracts the lookup delay already spent.
 */
const REMEASURE_DELAY_MS = 380;
const RECHECK_DELAY_MS = 500;

/** The anchor's rectangle grown by the ring's margin and kept within the window. */
export function guideTargetRect(rect: GuideRect, viewport: GuideViewport): GuideRect {
  // A target at left 20, top 100 and 100 by 40 in size becomes left 11, top 91 and 118 by 58.
  return {
    left: Math.max(0, rect.left - RING),
    top: Math.max(0, rect.top - RING),
    width: Math.min(viewport.width, rect.width + 2 * RING),
    height: Math.min(viewport.height, rect.height + 2 * RING),
  };
}

/** Where the tour card goes: below the target when it fits, else above, else centred. */
export function guideCardPosition(
  target: GuideRect | null,
  card: { readonly width: number | null; readonly height: number | null },
  viewport: GuideViewport,
): { readonly left: number; readonly top: number; readonly width: number } {
  // The 24 px are a 12 px margin on each side. 360 stands in until the card has been measured.
  const width = Math.min(card.width ?? 360, viewport.width - 24);
  const centreX = target ? target.left + target.width / 2 : viewport.width / 2;
  // Centres the card on the target, then keeps it 12 px from both edges. In a 1000 px window with
  // a 360 px card and a target centred at 900, 720 is cut to 628. The outer max is applied last,
  // so the left margin wins if both cannot hold.
  const left = Math.max(12, Math.min(centreX - width / 2, viewport.width - width - 12));
  const height = card.height ?? 240;
  // In a window too low for the card, the top stays at 12 and the card runs over the bottom edge.
  const centred = Math.max(12, (viewport.height - height) / 2);
  if (!target) return { left, top: centred, width };
  const below = target.top + target.height + 16;
  // There is a 16 px gap to the target, and 12 px must stay free at the bottom of the window.
  if (below + height <= viewport.height - 12) return { left, top: below, width };
  const above = target.top - height - 16;
  if (above >= 12) return { left, top: above, width };
  return { left, top: centred, width };
}

/**
 * Serves two purposes: the ring of controls that Tab cycles through, and the choice of a control
 * to focus inside an anchor once the tour is over.
 */
const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/**
 * If several elements carry the same name, the first in document order is taken.
 */
function findAnchor(name: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${FEATURE_GUIDE_ANCHOR_ATTRIBUTE}="${name}"]`);
}

/**
 * Also true for an anchor that is inert or aria-hidden, which matters because the page behind the
 * running tour is both.
 */
function isShown(element: HTMLElement | null): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if (element.closest("[hidden]")) return false;
  const style = window.getComputedStyle(element);
  if (style.display === "none" || style.visibility === "hidden") return false;
  // Catches an ancestor with display none, which the element's own computed style does not reveal.
  return element.getClientRects().length > 0;
}

/** Attached, reachable by assistive technology and by the pointer, enabled and drawn. */
function isUsable(element: HTMLElement | null): element is HTMLElement {
  // Used only for choosing where focus returns, where an inert or hidden element would not do.
  if (!isShown(element)) return false;
  if (element.closest("[inert], [aria-hidden='true']")) return false;
  // The cast only satisfies the type checker; on elements without a disabled property the value is
  // undefined, which counts as enabled.
  return !(element as HTMLButtonElement).disabled;
}

const viewportNow = (): GuideViewport => ({ width: window.innerWidth, height: window.innerHeight });

function measure(anchor: HTMLElement): GuideRect | null {
  // A detached element would measure as all zeros and draw a ring in the corner, so it yields no
  // target instead.
  if (!anchor.isConnected) return null;
  const rect = anchor.getBoundingClientRect();
  return guideTargetRect(rect, viewportNow());
}

export function FeatureGuide(props: FeatureGuideProps) {
  const { mode } = props;
  // Where focus goes back to when the tour ends; taken when it starts, from the prompt's button if begun there.
  const remembered = useRef<HTMLElement | null>(null);
  // The first element remembered wins: the tour calls this again when it mounts, and that call
  // must not replace the prompt's button. Body is left out because it means that nothing has
  // focus.
  const remember = () => {
    if (
      !remembered.current &&
      document.activeElement instanceof HTMLElement &&
      document.activeElement !== document.body
    ) {
      remembered.current = document.activeElement;
    }
  };

  if (mode === "prompt") return <GuidePrompt {...props} remember={remember} />;
  if (mode === "profile-notice") return <GuideNotice onDismiss={props.onDismiss} />;
  // The ref lives in this parent component, so it survives the change from prompt to tour as long
  // as FeatureGuide itself stays mounted.
  return <GuideTour {...props} remembered={remembered} remember={remember} />;
}

/**
 * Without a child there is nothing to tour, so the second button reports "completed" in place of
 * starting.
 */
function GuidePrompt({
  hasProfile,
  source,
  onBegin,
  onDismiss,
  remember,
}: FeatureGuideProps & { readonly remember: () => void }) {
  return (
    <section
      className="tt-guide-prompt"
      role="region"
      aria-label="课表功能引导"
      aria-live="polite"
      data-testid="timetable-feature-guide-prompt"
      data-source={source}
    >
      <p className="tt-guide-kicker">第一次使用 · 可随时重看</p>
      <h2 className="tt-guide-title">{hasProfile ? "要花一点时间认识课表吗？" : "先创建一份本机课表"}</h2>
      <p className="tt-guide-text">
        {hasProfile
          ? "我会指出查看方式、识图、当天调整和资料管理的位置，不会替你操作。"
          : "创建后可以随时从设置打开功能引导；现在也可以继续熟悉空白课表。"}
      </p>
      <div className="tt-guide-actions">
        <button type="button" className="tt-button tt-secondary" onClick={() => onDismiss("skipped")}>
          稍后
        </button>
        {hasProfile ? (
          <button
            type="button"
            className="tt-button"
            onClick={() => {
              // Must come before onBegin, since the switch to the tour removes this button and
              // focus with it.
              remember();
              onBegin();
            }}
          >
            开始引导
          </button>
        ) : (
          <button type="button" className="tt-button" onClick={() => onDismiss("completed")}>
            知道了
          </button>
        )}
      </div>
    </section>
  );
}

function GuideNotice({ onDismiss }: { readonly onDismiss: (outcome: GuideOutcome) => void }) {
  return (
    <section className="tt-guide-prompt" role="status" data-testid="timetable-feature-guide-profile-notice">
      <p className="tt-guide-kicker">功能引导</p>
      <h2 className="tt-guide-title">先创建孩子课表</h2>
      <p className="tt-guide-text">
        创建完成后，回到设置中的“功能引导”即可认识课表各项功能。不会替你填写或保存孩子资料。
      </p>
      <div className="tt-guide-actions">
        <button type="button" className="tt-button" onClick={() => onDismiss("completed")}>
          知道了
        </button>
      </div>
    </section>
  );
}

interface TourProps extends FeatureGuideProps {
  /**
   * The same ref object that FeatureGuide holds; the tour both reads and clears it.
   */
  readonly remembered: { current: HTMLElement | null };
  readonly remember: () => void;
}

function GuideTour({ source, onDismiss, onNavigateToStep, remembered, remember }: TourProps) {
  const [step, setStep] = useState(0);
  const [target, setTarget] = useState<GuideRect | null>(null);
  // Set by the lookup or the later recheck, and cleared by a successful lookup or by moving to the
  // next step.
  const [unavailable, setUnavailable] = useState(false);
  const [viewport, setViewport] = useState<GuideViewport>(viewportNow);
  // Null until the first measurement; guideCardPosition then falls back to its default size.
  const [cardBox, setCardBox] = useState<{ width: number | null; height: number | null }>({
    width: null,
    height: null,
  });
  const cardRef = useRef<HTMLElement>(null);
  // The newest handlers, for listeners set up once.
  const latest = useRef({ onDismiss, onNavigateToStep, step });
  // Has no dependency list, so it runs after each commit and ahead of the ordinary effects. The
  // step effect below therefore already reads the new handlers.
  useLayoutEffect(() => {
    latest.current = { onDismiss, onNavigateToStep, step };
  });

  const current = FEATURE_GUIDE_STEPS[step];
  const last = step === FEATURE_GUIDE_STEPS.length - 1;

  // Entering the tour: remember the focused element; leaving it: hand focus back on the next frame.
  useEffect(() => {
    remember();
    return () => {
      // Read and cleared right away rather than in the frame callback, so that a tour started
      // afterwards can remember its own element.
      const returnTo = remembered.current;
      remembered.current = null;
      // Taken from the ref because this closure belongs to the first render, where step is still
      // 0; the ref holds the step the tour ended on.
      const anchorName = FEATURE_GUIDE_STEPS[latest.current.step].anchor;
      // While the page is still inert no candidate passes isUsable, so the choice waits a frame
      // for the parent to lift that.
      window.requestAnimationFrame(() => {
        const anchor = findAnchor(anchorName);
        // An anchor may be a plain container. In that case the first usable control inside it
        // stands in for it.
        const anchorTarget =
          anchor && anchor.matches(FOCUSABLE)
            ? anchor
            : (Array.from(anchor?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []).find(isUsable) ?? null);
        const settings = document.querySelector<HTMLElement>('.tt-home-header [data-focus-key="settings"]');
        // Tried in order: the remembered element, the last step's anchor, the settings button. A
        // prompt button that has since been removed is not connected and falls through to the
        // next.
        const next = [returnTo, anchorTarget, settings].find(isUsable);
        next?.focus({ preventScroll: true });
      });
    };
    // Runs once per tour; the refs carry what changes.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Each step: tell the shell (its anchor may live in a sheet), then take focus onto the card.
  useEffect(() => {
    latest.current.onNavigateToStep(step);
    const timer = window.setTimeout(() => cardRef.current?.focus({ preventScroll: true }), FOCUS_DELAY_MS);
    // Leaving the step within the delay cancels the pending focus call.
    return () => window.clearTimeout(timer);
  }, [step]);

  // Target tracking, restarted on every step.
  useEffect(() => {
    const name = FEATURE_GUIDE_STEPS[step].anchor;
    // These variables belong to one step and are shared by the lookup, update and the cleanup, so
    // nothing carries over to the next anchor.
    let anchor: HTMLElement | null = null;
    let resizeObserver: ResizeObserver | null = null;
    const timers: number[] = [];
    // Window size and target are read together, so mask, ring and card are all computed from the
    // same moment.
    const update = () => {
      setViewport(viewportNow());
      setTarget(anchor ? measure(anchor) : null);
    };
    const lookup = window.setTimeout(() => {
      const found = findAnchor(name);
      // Returns before any listener or observer is set up, so nothing measures later in this step
      // and it stays unavailable.
      if (!isShown(found)) {
        setUnavailable(true);
        return;
      }
      anchor = found;
      // An instant scroll has finished by the time update measures on the lines below; a smooth
      // one would give a position on the way.
      found.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
      setUnavailable(false);
      update();
      // Not every environment has ResizeObserver; jsdom, for one, lacks it.
      if (typeof ResizeObserver === "function") {
        resizeObserver = new ResizeObserver(update);
        resizeObserver.observe(found);
      }
      // Runs 340 ms after the lookup, which is 380 ms into the step, and picks up movement that
      // neither resizes the anchor nor fires a scroll event.
      timers.push(window.setTimeout(update, REMEASURE_DELAY_MS - LOOKUP_DELAY_MS));
      window.addEventListener("resize", update);
      // Scroll events of inner containers do not bubble, so window sees them only in the capture
      // phase.
      window.addEventListener("scroll", update, true);
      window.visualViewport?.addEventListener("resize", update);
      window.visualViewport?.addEventListener("scroll", update);
    }, LOOKUP_DELAY_MS);
    // Looks the name up again instead of using the element found earlier, so a replaced anchor
    // still counts. It can only turn the step unavailable, not bring it back.
    const recheck = window.setTimeout(() => {
      if (!isShown(findAnchor(name))) setUnavailable(true);
    }, RECHECK_DELAY_MS);
    // Covers each stage the step may have reached; clearing a spent timer or removing a listener
    // that was not added does nothing. The capture flag must match the one used when adding.
    return () => {
      window.clearTimeout(lookup);
      window.clearTimeout(recheck);
      timers.forEach((timer) => window.clearTimeout(timer));
      resizeObserver?.disconnect();
      window.removeEventListener("resize", update);
      window.removeEventListener("scroll", update, true);
      window.visualViewport?.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("scroll", update);
    };
  }, [step]);

  // The card's own size, once drawn, decides where it fits.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const { width, height } = card.getBoundingClientRect();
    // Returning the same object when the size is unchanged lets React skip the update, so
    // measuring does not cause endless renders.
    setCardBox((box) => (box.width === width && box.height === height ? box : { width, height }));
  }, [step, target, unavailable, viewport]);

  // Keys and the native back press are the tour's before anyone else's; focus stays on the card.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const card = cardRef.current;
      if (event.key === "Escape") {
        event.preventDefault();
        // Plain stopPropagation would still let other listeners on window run, and one of those
        // could act on the same key.
        event.stopImmediatePropagation();
        latest.current.onDismiss("skipped");
        return;
      }
      if (event.key !== "Tab" || !card) return;
      // Collected on each press because the buttons vary: two on a normal step, one when it is
      // unavailable.
      const ring = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
      const active = document.activeElement;
      // Other Tab handlers are shut out, but the browser's default stays, which moves focus
      // between the card's buttons when no branch below applies.
      event.stopImmediatePropagation();
      if (ring.length === 0) {
        event.preventDefault();
        card.focus({ preventScroll: true });
        return;
      }
      const first = ring[0];
      const end = ring[ring.length - 1];
      // The card itself holds focus at the start of a step. Treating that as outside sends Tab to
      // the first button and Shift+Tab to the last.
      const inside = active instanceof Node && card.contains(active) && active !== card;
      if (!inside) {
        event.preventDefault();
        (event.shiftKey ? end : first).focus({ preventScroll: true });
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        end.focus({ preventScroll: true });
      } else if (!event.shiftKey && active === end) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    };
    const onBack = (event: Event) => {
      // An already prevented press has been claimed by an earlier listener; ending the tour as
      // well would make one press do two things.
      if (event.defaultPrevented) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current.onDismiss("skipped");
    };
    // Pulls focus back when it lands outside the card. The focus call fires focusin again with the
    // card as target, which passes the contains check, so it does not loop.
    const onFocusIn = (event: FocusEvent) => {
      const card = cardRef.current;
      if (card && event.target instanceof Node && !card.contains(event.target)) {
        card.focus({ preventScroll: true });
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener(NATIVE_BACK_EVENT, onBack, true);
    document.addEventListener("focusin", onFocusIn, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener(NATIVE_BACK_EVENT, onBack, true);
      document.removeEventListener("focusin", onFocusIn, true);
    };
  }, []);

  // A target measured earlier may still be in state when the recheck fails, so it is ignored here
  // rather than cleared.
  const shownTarget = unavailable ? null : target;
  const position = guideCardPosition(shownTarget, cardBox, viewport);
  // Until the anchor is measured, a 60 by 48 hole sits in the middle, at left 150 and top 376 in a
  // 360 by 800 window. An unavailable step has no hole, so the mask covers the whole window.
  const hole = unavailable
    ? null
    : (target ?? {
        left: viewport.width / 2 - 30,
        top: viewport.height / 2 - 24,
        width: 60,
        height: 48,
      });
  const headingId = "tt-guide-tour-title";
  const textId = "tt-guide-tour-text";

  return (
    <div className="tt-guide-layer" data-unavailable={unavailable ? "true" : undefined}>
      <div
        className="tt-guide-blocker"
        data-testid="timetable-feature-guide-blocker"
        onClick={(event) => {
          // Clicks outside the card end here and do not close the tour; stopping them also keeps
          // handlers on React parents from running.
          event.preventDefault();
          event.stopPropagation();
        }}
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
      />
      <svg
        className="tt-guide-mask"
        width={viewport.width}
        height={viewport.height}
        viewBox={`0 0 ${viewport.width} ${viewport.height}`}
        aria-hidden="true"
      >
        <defs>
          <mask id="tt-guide-cutout">
            <rect x="0" y="0" width={viewport.width} height={viewport.height} fill="white" />
            {hole ? (
              <rect
                x={hole.left}
                y={hole.top}
                width={hole.width}
                height={hole.height}
                rx="14"
                ry="14"
                fill="black"
              />
            ) : null}
          </mask>
        </defs>
        <rect x="0" y="0" width={viewport.width} height={viewport.height} mask="url(#tt-guide-cutout)" />
      </svg>
      {shownTarget ? (
        <div
          className="tt-guide-ring"
          data-testid="timetable-feature-guide-ring"
          aria-hidden="true"
          style={{
            left: shownTarget.left,
            top: shownTarget.top,
            width: shownTarget.width,
            height: shownTarget.height,
          }}
        />
      ) : null}
      <section
        ref={cardRef}
        className="tt-guide-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-describedby={textId}
        tabIndex={-1}
        data-testid="timetable-feature-guide-tour"
        data-source={source}
        data-step={step}
        style={{ left: position.left, top: position.top, width: position.width }}
        onClick={(event) => event.stopPropagation()}
      >
        <p className="tt-guide-kicker">
          <span>功能引导</span>
          <span className="tt-guide-count">
            {unavailable ? "" : `${step + 1} / ${FEATURE_GUIDE_STEPS.length}`}
          </span>
        </p>
        <h2 id={headingId} className="tt-guide-title">
          {unavailable ? "这个位置当前不可用" : current.title}
        </h2>
        <p id={textId} className="tt-guide-text">
          {unavailable ? "界面状态发生了变化，引导已安全停止。课表没有被修改。" : current.description}
        </p>
        <div className="tt-guide-actions">
          {unavailable ? (
            <button type="button" className="tt-button" onClick={() => onDismiss("skipped")}>
              结束引导
            </button>
          ) : (
            <>
              <button type="button" className="tt-button tt-secondary" onClick={() => onDismiss("skipped")}>
                跳过
              </button>
              {last ? (
                <button type="button" className="tt-button" onClick={() => onDismiss("completed")}>
                  完成
                </button>
              ) : (
                <button
                  type="button"
                  className="tt-button"
                  onClick={() => {
                    // The next step starts without a target until its anchor is found.
                    setTarget(null);
                    // Batched with the other two updates, so the next step's first render shows
                    // neither the old ring nor an old end message.
                    setUnavailable(false);
                    // Stays within the list because this button is replaced by 完成 on the last
                    // step.
                    setStep(step + 1);
                  }}
                >
                  下一步
                </button>
              )}
            </>
          )}
        </div>
      </section>
    </div>
  );
}
