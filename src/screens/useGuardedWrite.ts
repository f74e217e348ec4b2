import { useEffect, useRef, useState, type RefObject } from "react";
import type { WriteOutcome } from "../app";

/** True while the component is mounted; answers that arrive after it closed must not touch its state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A sheet's own words for the outcomes the shared write guard reports. */
export interface GuardedWriteTexts {
  /** Shown when the write itself rejected: its result is then unknown. */
  readonly rejected: string;
  readonly reconciled: string;
  readonly stillUnconfirmed: string;
  readonly reconcileFailed: string;
}

export interface GuardedWrite {
  readonly busy: boolean;
  /** A write's result is unknown: submitting stays locked until a re-read settles it. */
  readonly unconfirmed: boolean;
  readonly message: string;
  readonly setMessage: (text: string) => void;
  /** Read from a ref, so a handler running before the next render sees a write that just started. */
  readonly isBusy: () => boolean;
  /**
   * Runs one write unless one is running or unconfirmed. "applied" calls `onApplied`; any other outcome
   * shows its message and keeps the draft; "unknown" or a rejection locks until a re-read.
   */
  readonly submit: (write: () => Promise<WriteOutcome>, onApplied?: () => void) => Promise<void>;
  /** Re-reads after an unconfirmed write; never submits again. */
  readonly reconcile: () => Promise<void>;
}

export function useGuardedWrite(texts: GuardedWriteTexts, onReconcile: () => Promise<boolean>): GuardedWrite {
  const [busy, setBusy] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState("");
  // A second press landing before React re-renders must not start the same write twice.
  const busyRef = useRef(false);
  const unconfirmedRef = useRef(false);
  const mounted = useMountedRef();

  const markUnconfirmed = (value: boolean) => {
    unconfirmedRef.current = value;
    setUnconfirmed(value);
  };

  const start = () => {
    busyRef.current = true;
    setBusy(true);
  };

  const finish = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const submit = async (write: () => Promise<WriteOutcome>, onApplied?: () => void) => {
    if (busyRef.current || unconfirmedRef.current) return;
    start();
    setMessage("");
    try {
      const outcome = await write();
      if (!mounted.current) return;
      if (outcome.status === "applied") {
        finish();
        onApplied?.();
        return;
      }
      setMessage(outcome.message ?? "");
      if (outcome.status === "unknown") markUnconfirmed(true);
    } catch {
      if (!mounted.current) return;
      markUnconfirmed(true);
      setMessage(texts.rejected);
    }
    finish();
  };

  const reconcile = async () => {
    if (busyRef.current) return;
    start();
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      markUnconfirmed(!settled);
      setMessage(settled ? texts.reconciled : texts.stillUnconfirmed);
    } catch {
      if (mounted.current) setMessage(texts.reconcileFailed);
    }
    finish();
  };

  return { busy, unconfirmed, message, setMessage, isBusy: () => busyRef.current, submit, reconcile };
}
