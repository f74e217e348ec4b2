import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { NATIVE_BACK_EVENT } from "../platform";
import { Icon } from "./Icon";
import { sheetHistoryEntry } from "./sheetHistory";

export { NATIVE_BACK_EVENT };

const FOCUSABLE = [
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"]):not([hidden])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

const focusedElement = (): HTMLElement | null =>
  typeof document !== "undefined" && document.activeElement instanceof HTMLElement
    ? document.activeElement
    : null;

// Each open sheet's overlay, with where its focus goes back to on closing.
const returnTargets = new WeakMap<Element, readonly HTMLElement[]>();

/**
 * The focused element, then, when it sits in another sheet that this one replaces, that sheet's own
 * return targets: the replaced sheet and its button are gone by the time this one closes.
 */
function focusReturnTargets(): readonly HTMLElement[] {
  const active = focusedElement();
  if (!active) return [];
  const overlay = active.closest(".tt-sheet-backdrop");
  return [active, ...((overlay && returnTargets.get(overlay)) || [])];
}

/**
 * A control that may be drawn anew while a sheet it opened is up (the page behind swaps to a loading card
 * and back) carries a key; closing the sheet then finds its new copy by that key.
 */
export const FOCUS_KEY_ATTRIBUTE = "data-focus-key";
/** The page's stable landing place for focus when the control that opened a sheet is gone for good. */
export const FOCUS_FALLBACK_ATTRIBUTE = "data-focus-fallback";

/** Attributes for a keyed opener: `<button {...focusKeyProps("settings")}>`. */
export const focusKeyProps = (key: string): Record<string, string> => ({ [FOCUS_KEY_ATTRIBUTE]: key });
/** Attributes for the fallback; it needs `tabIndex={-1}` when it is not focusable by itself. */
export const focusFallbackProps: Readonly<Record<string, string>> = { [FOCUS_FALLBACK_ATTRIBUTE]: "" };

// How long a closed sheet keeps looking for where its focus should go while the page is being redrawn.
const RETURN_WAIT_MS = 10_000;

// The one closed sheet still waiting to hand focus back; a sheet that opens meanwhile ends the wait.
let pendingReturn: (() => void) | null = null;

export const focusIsNowhere = (): boolean =>
  typeof document === "undefined" ||
  document.activeElement === null ||
  document.activeElement === document.body;

const canTakeFocus = (element: HTMLElement): boolean =>
  element.isConnected && !(element as HTMLButtonElement).disabled;

const onPage = (element: HTMLElement): boolean =>
  canTakeFocus(element) && !element.closest(".tt-sheet-backdrop");

/** The page's control that carries one of `keys`, in their order, outside any sheet. */
export function keyedElement(keys: readonly string[]): HTMLElement | null {
  const keyed = Array.from(document.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)).filter(onPage);
  for (const key of keys) {
    const match = keyed.find((element) => element.getAttribute(FOCUS_KEY_ATTRIBUTE) === key);
    if (match) return match;
  }
  return null;
}

/** The new copy of a keyed opener, else the page's fallback; null while neither is drawn. */
function replacementFor(keys: readonly string[]): HTMLElement | null {
  const fallback = document.querySelector<HTMLElement>(`[${FOCUS_FALLBACK_ATTRIBUTE}]`);
  return keyedElement(keys) ?? (fallback && onPage(fallback) ? fallback : null);
}

/**
 * Focus goes back to the first remembered element still on the page. When all are gone, it goes to the
 * opener's new copy or the page's fallback, waiting for the page to draw them if needed, so a keyboard user
 * is never left on the document's body. The wait ends as soon as focus lands anywhere.
 */
function returnFocus(targets: readonly HTMLElement[]): void {
  pendingReturn?.();
  const present = targets.find((element) => element.isConnected);
  if (present) {
    present.focus({ preventScroll: true });
    return;
  }
  if (targets.length === 0 || typeof MutationObserver === "undefined") return;
  const keys = targets
    .map((element) => element.getAttribute(FOCUS_KEY_ATTRIBUTE))
    .filter((key): key is string => key !== null && key !== "");
  const attempt = (): boolean => {
    if (!focusIsNowhere()) return true;
    const target = replacementFor(keys);
    if (!target) return false;
    target.focus({ preventScroll: true });
    return true;
  };
  if (attempt()) return;
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const stop = () => {
    observer.disconnect();
    window.clearTimeout(timer);
    document.removeEventListener("focusin", stop, true);
    if (pendingReturn === stop) pendingReturn = null;
  };
  const timer = window.setTimeout(stop, RETURN_WAIT_MS);
  document.addEventListener("focusin", stop, true);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled"],
  });
  pendingReturn = stop;
}

/**
 * After a touch or pen press on the backdrop closes the sheet, the browser still sends that press's click
 * to whatever now lies under the finger; this swallows that one click. A cancelled press sends none, and
 * the next press starts a gesture of its own.
 */
function swallowDerivedClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    end();
  };
  const end = () => {
    window.clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointercancel", end, true);
    window.removeEventListener("pointerdown", end, true);
  };
  const timer = window.setTimeout(end, 1000);
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointercancel", end, true);
  // The closing press has passed the window's capture phase already, so only a later press ends this.
  window.addEventListener("pointerdown", end, true);
}

/** The elements Tab can reach inside `root`, in document order. */
export function focusableWithin(root: Element | null): HTMLElement[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export interface SheetProps {
  readonly title: string;
  readonly description?: string;
  /** Called whenever the user asks to close; the owner decides whether the sheet goes. */
  readonly onClose: () => void;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
  readonly labelledBy?: string;
}

export function Sheet({
  title,
  description,
  onClose,
  children,
  actions,
  labelledBy = "tt-sheet-title",
}: SheetProps) {
  const overlayRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLElement>(null);
  const onCloseRef = useRef(onClose);
  // The target of the last pointer press, so the mouse press the browser derives from it does not count twice.
  const pointerTargetRef = useRef<EventTarget | null>(null);
  // Read while rendering, before the sheet's own content can take focus in its effects.
  const [returnTo] = useState(focusReturnTargets);

  // The owner's newest handler is used even when it changed after opening.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    // This sheet takes focus itself; a closed one's search for a landing place must not pull it away.
    pendingReturn?.();
    const overlay = overlayRef.current;
    if (overlay) returnTargets.set(overlay, returnTo);
    const body = document.body;
    const previousOverflow = body.style.overflow;
    body.style.overflow = "hidden";

    // The delay lets the sheet's content mount before focus moves into it. Focus already inside (a field
    // the content focused, or one the user tapped) stays, or typing and Enter would land on the close button.
    const focusTimer = window.setTimeout(() => {
      const overlay = overlayRef.current;
      if (!overlay || overlay.contains(document.activeElement)) return;
      focusableWithin(overlay)[0]?.focus({ preventScroll: true });
    }, 40);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const ring = focusableWithin(dialogRef.current);
      if (ring.length === 0) return;
      const first = ring[0];
      const last = ring[ring.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };

    const onNativeBack = (event: Event) => {
      if (event.defaultPrevented) return;
      // Claiming the press keeps the shell from minimising the app or going back in history.
      event.preventDefault();
      onCloseRef.current();
    };

    window.addEventListener("keydown", onKeyDown);
    window.addEventListener(NATIVE_BACK_EVENT, onNativeBack);
    const releaseHistoryEntry = sheetHistoryEntry();
    return () => {
      releaseHistoryEntry();
      window.clearTimeout(focusTimer);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener(NATIVE_BACK_EVENT, onNativeBack);
      body.style.overflow = previousOverflow;
      if (overlay) returnTargets.delete(overlay);
      returnFocus(returnTo);
    };
  }, [returnTo]);

  // Only a press that starts on the backdrop closes; a drag from inside the sheet that ends outside does not.
  const onBackdropPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointerTargetRef.current = event.target;
    if (event.target !== event.currentTarget) return;
    // Without this the press goes on to focus the spot under it, taking focus off the opener it just got.
    event.preventDefault();
    if (event.pointerType === "touch" || event.pointerType === "pen") swallowDerivedClick();
    onCloseRef.current();
  };
  const onBackdropMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    // A pointer press that the browser never followed with a mouse press (a touch drag) must not
    // swallow a later press elsewhere.
    const derived = pointerTargetRef.current === event.target;
    pointerTargetRef.current = null;
    if (derived || event.target !== event.currentTarget) return;
    event.preventDefault();
    onCloseRef.current();
  };

  return (
    <div
      ref={overlayRef}
      className="tt-sheet-backdrop"
      onPointerDown={onBackdropPointerDown}
      onMouseDown={onBackdropMouseDown}
    >
      <section
        ref={dialogRef}
        className="tt-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
      >
        <div className="tt-sheet-handle" aria-hidden="true" />
        <header className="tt-sheet-header">
          <div className="tt-sheet-heading">
            <h2 id={labelledBy} className="tt-sheet-title">
              {title}
            </h2>
            {description ? <p className="tt-sheet-description">{description}</p> : null}
          </div>
          <button
            type="button"
            className="tt-icon-button"
            aria-label="关闭"
            onClick={() => onCloseRef.current()}
          >
            <Icon name="close" />
          </button>
        </header>
        <div className="tt-sheet-body">{children}</div>
        {actions ? <footer className="tt-sheet-actions">{actions}</footer> : null}
      </section>
    </div>
  );
}
