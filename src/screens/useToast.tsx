// The shell's one toast: shown for a fixed time, tied to the context it was raised in and never shown
// in another one.
import { useCallback, useEffect, useRef, useState } from "react";
import { Icon } from "./Icon";

export type ToastTone = "success" | "warning" | "error";

export interface Toast {
  readonly text: string;
  readonly tone: ToastTone;
}

export const TOAST_DURATION_MS = 3200;

interface ToastState extends Toast {
  /** The context the toast belongs to; it is never shown in another one. */
  readonly contextKey: string;
  readonly serial: number;
}

export type ShowToast = (text: string, tone?: ToastTone, contextKey?: string) => void;

/**
 * `contextKey` is the context of the current render, `liveContextKey` the one at the moment of a call.
 * A toast of another context is dropped as soon as the context changes.
 */
export function useToast(contextKey: string, liveContextKey: () => string) {
  const [toast, setToast] = useState<ToastState | null>(null);
  const [toastContext, setToastContext] = useState(contextKey);
  if (contextKey !== toastContext) {
    setToastContext(contextKey);
    if (toast && toast.contextKey !== contextKey) setToast(null);
  }

  const serial = useRef(0);
  const showToast: ShowToast = useCallback(
    (text, tone = "success", key = liveContextKey()) => {
      serial.current += 1;
      setToast({ text, tone, contextKey: key, serial: serial.current });
    },
    [liveContextKey],
  );

  useEffect(() => {
    if (!toast) return;
    const timer = window.setTimeout(() => setToast(null), TOAST_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, [toast]);

  const current = toast && toast.contextKey === contextKey ? toast : null;
  return { toast: current, showToast };
}

/** Rendered with the toast's serial as its key, so a new toast is announced and animated afresh. */
export function ToastMessage({ toast }: { readonly toast: Toast }) {
  return (
    <div
      className="tt-toast"
      role="status"
      aria-live="polite"
      data-tone={toast.tone === "success" ? undefined : toast.tone}
    >
      {toast.tone === "success" ? <Icon name="check" size={18} /> : null}
      <span>{toast.text}</span>
    </div>
  );
}
