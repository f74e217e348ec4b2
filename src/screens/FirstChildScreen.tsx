/*
 * Draws the form that creates the first child, with optional buttons for restoring a backup and
 * opening the cloud sheet. The form's state lives in one object from useChildForm, which is given
 * the create and reconcile callbacks; the fields, message, reconcile button and submit button all
 * read from it. Submitting runs form.submit, and while the result is unconfirmed an extra button
 * offers form.reconcile.
 */
import { Icon } from "./Icon";
import { useEffect, useRef } from "react";
import type { ChildDraft, WriteOutcome } from "../app";
import { BrandBlock } from "./BrandBlock";
import { ChildFields, useChildForm } from "./AddChildSheet";
import { ReconcileButton, SheetMessage } from "./fields";
import "./SettingsSheets.css";

export interface FirstChildScreenProps {
  readonly onCreate: (draft: ChildDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  /** Opens the backup sheet; without it the restore button is not offered. */
  readonly onImport?: () => void;
  /** Opens the cloud sheet; offered only when a cloud controller exists. */
  readonly onOpenCloud?: () => void;
  /**
   * Passed into the form and also blocks the restore button. The cloud button ignores it, so the
   * cloud sheet can still be opened while writes are held back.
   */
  readonly writesDisabled: boolean;
}

/**
 * The full page shown while no child exists. A created child replaces it on its own: the home screen takes
 * over once the new child appears in the snapshot.
 */
export function FirstChildScreen({
  onCreate,
  onReconcile,
  onImport,
  onOpenCloud,
  writesDisabled,
}: FirstChildScreenProps) {
  const form = useChildForm({
    onCreate,
    onReconcile,
    writesDisabled,
    rejectedMessage: "保存结果尚未确认。孩子信息已保留，请重新读取本机档案核对。",
  });
  const nameRef = useRef<HTMLInputElement>(null);

  // The empty dependency list focuses the name field once, on mount. Running it on later renders
  // would pull focus back while the parent fills in another field.
  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  return (
    <main className="tt-first-run">
      <BrandBlock />
      <form
        className="tt-card tt-first-run-card"
        aria-labelledby="tt-first-run-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft.
          event.preventDefault();
          void form.submit();
        }}
      >
        <h1 id="tt-first-run-title" className="tt-first-run-title">
          先为孩子建一份课表
        </h1>
        <p className="tt-muted">无需登录，资料默认保存在本机。</p>
        <ChildFields form={form} nameRef={nameRef} />
        <SheetMessage text={form.message} tone={form.unconfirmed ? "warning" : "danger"} />
        {writesDisabled ? (
          <p className="tt-status tt-tone-info">上次写入仍待核对或课表正在读取；草稿已保留。</p>
        ) : null}
        {form.unconfirmed ? <ReconcileButton busy={form.busy} onClick={() => void form.reconcile()} /> : null}
        <button type="submit" className="tt-button tt-block" disabled={form.submitDisabled}>
          {form.busy ? "正在创建…" : "创建本机孩子"}
        </button>
        {onImport ? (
          <button
            type="button"
            className="tt-button tt-secondary tt-block"
            disabled={form.busy || writesDisabled}
            onClick={onImport}
          >
            从备份恢复
          </button>
        ) : null}
        {onOpenCloud ? (
          <button
            type="button"
            className="tt-button tt-secondary tt-block"
            data-testid="timetable-cloud-empty-entry"
            onClick={onOpenCloud}
          >
            <Icon name="school" size={18} />
            <span>已有云端课表？打开云同步</span>
          </button>
        ) : null}
      </form>
      <p className="tt-footnote">可在设置导出备份。</p>
    </main>
  );
}
