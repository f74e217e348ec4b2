/*
 * Edits the name and grade of an existing child. Both are local state filled from the child when
 * the sheet mounts, and saving builds a draft from them and sends it through the guarded write
 * hook. ChildFields gets the values, setters and write state as one form object. The buttons sit
 * in the sheet's actions, outside the form, and are tied to it by its id, so the two id strings
 * must stay equal.
 */
import { useState } from "react";
import type { ChildDraft, ControllerChild, WriteOutcome } from "../app";
import { ChildFields, childDraftOf, type ChildFormState } from "./AddChildSheet";
import { FormActions, WriteFeedback } from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite } from "./useGuardedWrite";
import "./SettingsSheets.css";

export interface EditChildSheetProps {
  readonly child: ControllerChild;
  readonly onClose: () => void;
  readonly onSave: (draft: ChildDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
}

const WRITE_TEXTS = {
  rejected: "保存结果尚未确认。资料已保留，请先重新读取本机档案核对。",
  reconciled: "已重新读取本机资料。草稿已保留，请检查后再手动保存。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。草稿已保留，请稍后再试。",
};

/** "修改资料": the same fields and rules as creating a child, filled in with the child's own. */
export function EditChildSheet({ child, onClose, onSave, onReconcile, writesDisabled }: EditChildSheetProps) {
  // The initial value is read on the first render only, so a `child` prop that changes later, for
  // example after a re-read, doesn't overwrite what has been typed.
  const [name, setName] = useState(child.name);
  const [grade, setGrade] = useState(child.grade ?? "");
  const write = useGuardedWrite(WRITE_TEXTS, onReconcile);
  // Only the name is required; a grade may be empty.
  const submitDisabled = name.trim() === "" || write.busy || write.unconfirmed || writesDisabled;
  const submit = async () => {
    // The form's submit event leads here, so the condition is checked again and doesn't depend on
    // the button being disabled.
    if (submitDisabled) return;
    // An empty grade is sent as such, so clearing the field removes the stored grade.
    const draft = childDraftOf(name, grade);
    await write.submit(() => onSave({ name: draft.name, grade: draft.grade ?? "" }), onClose);
  };
  // Joins the two fields and the hook's state in the shape that ChildFields expects, so the fields
  // component needs no knowledge of whether a child is being edited.
  const form: ChildFormState = {
    name,
    grade,
    setName,
    setGrade,
    busy: write.busy,
    unconfirmed: write.unconfirmed,
    message: write.message,
    submitDisabled,
    submit,
    reconcile: write.reconcile,
  };

  return (
    <Sheet
      title="修改孩子资料"
      description="修改姓名或年级；这个孩子的课表保持不变。"
      onClose={onClose}
      actions={
        <FormActions
          formId="tt-edit-child-form"
          cancelLabel="取消"
          onCancel={onClose}
          submitLabel={write.busy ? "正在保存…" : "保存资料"}
          submitDisabled={submitDisabled}
        />
      }
    >
      <form
        id="tt-edit-child-form"
        className="tt-sheet-stack"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and load a page,
          // losing the draft.
          event.preventDefault();
          void submit();
        }}
      >
        <ChildFields form={form} />
        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText="上次写入仍待核对或课表正在读取；修改暂不可用。"
          state={write}
          onReconcile={() => void write.reconcile()}
        />
      </form>
    </Sheet>
  );
}
