import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { Icon } from "./Icon";

export const NATIVE_BACK_EVENT = "timetable:native-back";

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
    const overlay = overlayRef.current;
    if (overlay) returnTargets.set(overlay, returnTo);
    const body = document.body;
    const previousOverflow = body.style.overflow;
    body.style.overflow = "hidden";

    // The delay lets the sheet's content mount before focus moves into it.
    const focusTimer = window.setTimeout(() => {
      focusableWithin(overlayRef.current)[0]?.focus({ preventScroll: true });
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
    return () => {
      window.clearTimeout(focusTimer);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener(NATIVE_BACK_EVENT, onNativeBack);
      body.style.overflow = previousOverflow;
      if (overlay) returnTargets.delete(overlay);
      returnTo.find((element) => element.isConnected)?.focus({ preventScroll: true });
    };
  }, [returnTo]);

  // Only a press that starts on the backdrop closes; a drag from inside the sheet that ends outside does not.
  const onBackdropPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointerTargetRef.current = event.target;
    if (event.target !== event.currentTarget) return;
    if (event.pointerType === "touch" || event.pointerType === "pen") swallowDerivedClick();
    onCloseRef.current();
  };
  const onBackdropMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    // A pointer press that the browser never followed with a mouse press (a touch drag) must not
    // swallow a later press elsewhere.
    const derived = pointerTargetRef.current === event.target;
    pointerTargetRef.current = null;
    if (!derived && event.target === event.currentTarget) onCloseRef.current();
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
