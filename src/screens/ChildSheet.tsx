/*
 * Holds the form logic for creating a child, the fields and reconcile button that go with it, and
 * a sheet that assembles them. useChildForm owns the text and the save state; ChildFields and
 * AddChildSheet only render what it returns and call its submit and reconcile. A submit ends in
 * one of three ways: "applied" runs onApplied, "unknown" or an exception locks the form, and any
 * other status shows its message and allows another try. Only a re-read that resolves true lifts
 * the lock.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import type { ChildDraft, WriteOutcome } from "../app";
import { SheetMessage } from "./EntryEditorSheet";
import { Sheet } from "./Sheet";
import "./SettingsSheets.css";

export interface AddChildSheetProps {
  readonly onClose: () => void;
  readonly onSave: (draft: ChildDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
}

const RECONCILED = "已重新读取本机资料。草稿已保留，请检查后再手动保存。";
const STILL_UNCONFIRMED = "写入结果仍待核对，请稍后重新读取。";
const RECONCILE_FAILED = "重新读取失败。草稿已保留，请稍后再试。";

/** The draft a child form submits: trimmed, with the grade only when something is left of it. */
export function childDraftOf(name: string, grade: string): ChildDraft {
  const trimmedGrade = grade.trim();
  // The grade key is omitted, not set to an empty string: " 小雨 " with a grade of two spaces gives
  // { name: "小雨" }.
  return trimmedGrade ? { name: name.trim(), grade: trimmedGrade } : { name: name.trim() };
}

export interface ChildFormState {
  readonly name: string;
  readonly grade: string;
  readonly setName: (value: string) => void;
  readonly setGrade: (value: string) => void;
  readonly busy: boolean;
  /**
   * True while a save's result is open; it locks submitting and turns the message tone to warning.
   */
  readonly unconfirmed: boolean;
  readonly message: string;
  readonly submitDisabled: boolean;
  readonly submit: () => Promise<void>;
  readonly reconcile: () => Promise<void>;
}

/**
 * The shared behaviour of both child forms: the typed name and grade survive every outcome but "applied",
 * and an unconfirmed save keeps the submit locked until a re-read settles it.
 */
export function useChildForm(options: {
  readonly onCreate: (draft: ChildDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
  /**
   * Message for the case where onCreate throws, so that each form can word it for its own context.
   */
  readonly rejectedMessage: string;
  /**
   * Runs after busy is released, and only if the form is still mounted. The hook does not clear
   * the name or grade itself.
   */
  readonly onApplied?: () => void;
}): ChildFormState {
  const { onCreate, onReconcile, writesDisabled, rejectedMessage, onApplied } = options;
  const [name, setName] = useState("");
  const [grade, setGrade] = useState("");
  const [busy, setBusy] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState("");
  // A second press before React re-renders must not create the same child twice.
  const busyRef = useRef(false);
  // Read by submit in place of the state, which a handler from an earlier render would see too
  // late.
  const unconfirmedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // React's StrictMode runs cleanup and effect once more on the same ref, so the flag has to be
    // set back to true here.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const markUnconfirmed = (value: boolean) => {
    unconfirmedRef.current = value;
    setUnconfirmed(value);
  };

  const finish = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // Whitespace alone does not count as a name. The grade is never a reason to block.
  const submitDisabled = name.trim() === "" || busy || unconfirmed || writesDisabled;

  const submit = async () => {
    // Repeats the button's condition because the form's submit event can arrive by other routes
    // than a click, then adds the refs for presses between renders.
    if (submitDisabled || busyRef.current || unconfirmedRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      const outcome = await onCreate(childDraftOf(name, grade));
      // After unmount the result is dropped, and onApplied is not called.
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
      // The child may have been stored before the error, so another submit has to wait for a
      // re-read.
      markUnconfirmed(true);
      setMessage(rejectedMessage);
    }
    finish();
  };

  const reconcile = async () => {
    // One flag serves submit and reconcile, so neither can start while the other is running.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      // Applies the result in both directions, so a re-read that settles nothing locks a form that
      // was not locked before.
      markUnconfirmed(!settled);
      setMessage(settled ? RECONCILED : STILL_UNCONFIRMED);
    } catch {
      // Leaves the lock as it was and keeps the text for another attempt.
      if (mounted.current) setMessage(RECONCILE_FAILED);
    }
    finish();
  };

  return {
    name,
    grade,
    setName,
    setGrade,
    busy,
    unconfirmed,
    message,
    submitDisabled,
    submit,
    reconcile,
  };
}

export function ChildFields({
  form,
  nameRef,
}: {
  readonly form: ChildFormState;
  /**
   * Optional handle on the name input, for a parent that needs to reach the element; AddChildSheet
   * does not pass one.
   */
  readonly nameRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <>
      <label className="tt-field">
        <span className="tt-field-label">孩子姓名</span>
        <input
          ref={nameRef}
          className="tt-input"
          value={form.name}
          maxLength={40}
          required
          autoComplete="off"
          placeholder="例如：小雨"
          onChange={(event) => form.setName(event.target.value)}
        />
      </label>
      <label className="tt-field">
        <span className="tt-field-label">年级（可选）</span>
        <input
          className="tt-input"
          value={form.grade}
          maxLength={30}
          autoComplete="off"
          placeholder="例如：四年级"
          onChange={(event) => form.setGrade(event.target.value)}
        />
      </label>
    </>
  );
}

/**
 * Also used by the candidate form. The caller decides when to show it; here busy just disables it
 * and changes its label.
 */
export function ReconcileButton({ busy, onClick }: { readonly busy: boolean; readonly onClick: () => void }) {
  return (
    <button type="button" className="tt-button tt-secondary" disabled={busy} onClick={onClick}>
      {busy ? "正在读取…" : "重新读取核对"}
    </button>
  );
}

export function AddChildSheet({ onClose, onSave, onReconcile, writesDisabled }: AddChildSheetProps) {
  // Passing onClose as onApplied makes a successful creation close the sheet, while every other
  // outcome keeps it open with the text intact.
  const form = useChildForm({
    onCreate: onSave,
    onReconcile,
    writesDisabled,
    rejectedMessage: "保存结果尚未确认。资料已保留，请先重新读取本机档案核对。",
    onApplied: onClose,
  });

  return (
    <Sheet
      title="添加本机孩子"
      description="创建后即可登记课表；不需要创建家庭或绑定家庭成员。"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            取消
          </button>
          <button type="submit" form="tt-add-child-form" className="tt-button" disabled={form.submitDisabled}>
            {form.busy ? "正在保存…" : "创建孩子"}
          </button>
        </>
      }
    >
      <form
        id="tt-add-child-form"
        className="tt-sheet-stack"
        onSubmit={(event) => {
          // Prevents the page reload of a native submit; the submit button sits outside the form
          // element and is linked to it by the form id.
          event.preventDefault();
          void form.submit();
        }}
      >
        <ChildFields form={form} />
        <p className="tt-muted">课表保存在这台设备的新应用资料中，不会读取原家庭应用的资料。</p>
        {writesDisabled ? (
          <p className="tt-status tt-tone-info">上次写入仍待核对或课表正在读取；创建操作暂不可用。</p>
        ) : null}
        <SheetMessage text={form.message} tone={form.unconfirmed ? "warning" : "danger"} />
        {form.unconfirmed || writesDisabled ? (
          <ReconcileButton busy={form.busy} onClick={() => void form.reconcile()} />
        ) : null}
      </form>
    </Sheet>
  );
}
