/*
 * Holds the form logic and fields for adding a child, and the sheet that puts them on screen.
 * Typed text lives in useChildForm, which turns it into a trimmed draft and sends it through
 * useGuardedWrite to the caller's onCreate. The busy, unconfirmed and message state that comes
 * back decides whether submit is allowed and what feedback appears. On an applied save onApplied
 * runs, which for AddChildSheet closes the sheet.
 */
import { useState, type RefObject } from "react";
import type { ChildDraft, WriteOutcome } from "../app";
import { FormActions, ReconcileButton, TextField, WriteFeedback } from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite, type GuardedWriteTexts } from "./useGuardedWrite";
import "./SettingsSheets.css";

export interface AddChildSheetProps {
  readonly onClose: () => void;
  readonly onSave: (draft: ChildDraft) => Promise<WriteOutcome>;
  /**
   * Resolves to true once the doubtful write is settled, and to false while it is still open,
   * which keeps the submit locked.
   */
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
}

// Each child form says in its own words what a rejected save leaves behind.
const REREAD_TEXTS: Omit<GuardedWriteTexts, "rejected"> = {
  reconciled: "已重新读取本机资料。草稿已保留，请检查后再手动保存。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。草稿已保留，请稍后再试。",
};

/** The draft a child form submits: trimmed, with the grade only when something is left of it. */
export function childDraftOf(name: string, grade: string): ChildDraft {
  // A grade of spaces trims to an empty string, which is falsy, so the key is left out: " 小雨 "
  // with "  " becomes { name: "小雨" }.
  const trimmedGrade = grade.trim();
  return trimmedGrade ? { name: name.trim(), grade: trimmedGrade } : { name: name.trim() };
}

export interface ChildFormState {
  readonly name: string;
  readonly grade: string;
  readonly setName: (value: string) => void;
  readonly setGrade: (value: string) => void;
  readonly busy: boolean;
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
  readonly rejectedMessage: string;
  /**
   * Runs when a save is applied; a form that stays open can leave it out.
   */
  readonly onApplied?: () => void;
}): ChildFormState {
  const { onCreate, onReconcile, writesDisabled, rejectedMessage, onApplied } = options;
  const [name, setName] = useState("");
  const [grade, setGrade] = useState("");
  // The three re-read texts are shared, and only the rejected text differs by form.
  const write = useGuardedWrite({ ...REREAD_TEXTS, rejected: rejectedMessage }, onReconcile);
  const { busy, unconfirmed, message } = write;

  // The name is tested after trimming, the same way the draft is built, so a name of spaces can't
  // be submitted as an empty one.
  const submitDisabled = name.trim() === "" || busy || unconfirmed || writesDisabled;

  const submit = async () => {
    // The disabled button alone isn't enough, because a submit event can reach the form without
    // it.
    if (submitDisabled) return;
    await write.submit(() => onCreate(childDraftOf(name, grade)), onApplied);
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
    reconcile: write.reconcile,
  };
}

export function ChildFields({
  form,
  nameRef,
}: {
  readonly form: ChildFormState;
  /**
   * Lets a form reach the name input, for example to focus it; AddChildSheet passes none.
   */
  readonly nameRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <>
      <TextField
        inputRef={nameRef}
        inputClassName="tt-input"
        label="孩子姓名"
        value={form.name}
        maxLength={40}
        required
        placeholder="例如：小雨"
        onChange={form.setName}
      />
      <TextField
        inputClassName="tt-input"
        label="年级（可选）"
        value={form.grade}
        maxLength={30}
        placeholder="例如：四年级"
        onChange={form.setGrade}
      />
    </>
  );
}

// Still offered here for modules that import it with the child forms.
export { ReconcileButton };

export function AddChildSheet({ onClose, onSave, onReconcile, writesDisabled }: AddChildSheetProps) {
  const form = useChildForm({
    onCreate: onSave,
    onReconcile,
    writesDisabled,
    rejectedMessage: "保存结果尚未确认。资料已保留，请先重新读取本机档案核对。",
    onApplied: onClose,
  });

  // FormActions and the form element are given the same id, which ties the submit button to a form
  // it isn't nested in. Change both together.
  return (
    <Sheet
      title="添加本机孩子"
      description="创建后即可登记课表；不需要创建家庭或绑定家庭成员。"
      onClose={onClose}
      actions={
        <FormActions
          formId="tt-add-child-form"
          cancelLabel="取消"
          onCancel={onClose}
          submitLabel={form.busy ? "正在保存…" : "创建孩子"}
          submitDisabled={form.submitDisabled}
        />
      }
    >
      <form
        id="tt-add-child-form"
        className="tt-sheet-stack"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the draft.
          event.preventDefault();
          void form.submit();
        }}
      >
        <ChildFields form={form} />
        <p className="tt-muted">课表保存在这台设备的新应用资料中，不会读取原家庭应用的资料。</p>
        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText="上次写入仍待核对或课表正在读取；创建操作暂不可用。"
          state={form}
          onReconcile={() => void form.reconcile()}
        />
      </form>
    </Sheet>
  );
}
