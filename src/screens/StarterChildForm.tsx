/*
 * Collects a child's name and optional grade and hands them, trimmed, to the caller's create
 * function. Submitting moves through a busy state to one of three ends: applied, which shows no
 * message here; a refusal, which shows its message and leaves the form open for another try; or an
 * unknown result, which locks submitting. That lock is lifted when the caller's re-read reports
 * the write settled, and the re-read itself does not create anything. The typed fields are not
 * cleared on any of these paths, so the draft survives failures.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { ChildDraft, WriteOutcome } from "../app";
import { BrandBlock } from "./BrandBlock";

export interface StarterChildFormProps {
  readonly onCreate: (draft: ChildDraft) => Promise<WriteOutcome>;
  /**
   * Resolves to true once the earlier write is settled; false keeps the form locked.
   */
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
}

const UNCONFIRMED_SAVE = "保存结果尚未确认。孩子信息已保留，请重新读取本机档案核对。";

/** The full-page form shown while no child exists: it creates the first child on this device. */
export function StarterChildForm({ onCreate, onReconcile, writesDisabled }: StarterChildFormProps) {
  const [name, setName] = useState("");
  const [grade, setGrade] = useState("");
  const [busy, setBusy] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState("");
  const nameRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  // The ref is set to true again on setup because React's StrictMode runs setup, cleanup and setup
  // in development. Without that line it would stay false after the rehearsal and the answers to
  // later writes would be dropped.
  useEffect(() => {
    mounted.current = true;
    nameRef.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // A name of spaces counts as empty. An unconfirmed write blocks too, since the first create may
  // have gone through and a second could add the same child again.
  const submitDisabled = name.trim() === "" || busy || unconfirmed || writesDisabled;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitDisabled) return;
    setBusy(true);
    setMessage("");
    // A blank grade leaves the key out instead of sending an empty string: name " 小雨 " with grade
    // " " becomes { name: "小雨" }.
    const trimmedGrade = grade.trim();
    const draft: ChildDraft = trimmedGrade
      ? { name: name.trim(), grade: trimmedGrade }
      : { name: name.trim() };
    try {
      const outcome = await onCreate(draft);
      // The form may have been unmounted while the write ran, so nothing after the await touches
      // state until this check passes.
      if (!mounted.current) return;
      if (outcome.status !== "applied") {
        setMessage(outcome.message ?? "");
        // Other refusals leave submit enabled, so the user can correct the draft and press again.
        if (outcome.status === "unknown") setUnconfirmed(true);
      }
    } catch {
      if (!mounted.current) return;
      // A rejection does not tell whether the child was stored, so it locks the form just as an
      // "unknown" outcome does.
      setUnconfirmed(true);
      setMessage(UNCONFIRMED_SAVE);
    }
    if (mounted.current) setBusy(false);
  };

  const reconcile = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      // Settling only unlocks the button; the user still has to press it to save the draft.
      setUnconfirmed(!settled);
      setMessage(
        settled
          ? "已重新读取本机资料。草稿已保留，请检查后再手动保存。"
          : "写入结果仍待核对，请稍后重新读取。",
      );
    } catch {
      // The unconfirmed flag is left as it was, so the re-read button stays available for another
      // attempt.
      if (mounted.current) setMessage("重新读取失败。草稿已保留，请稍后再试。");
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <main className="tt-first-run">
      <BrandBlock />
      <form className="tt-card tt-first-run-card" onSubmit={(event) => void submit(event)}>
        <h1 className="tt-first-run-title">先为孩子建一份课表</h1>
        <p className="tt-muted">无需登录，资料默认保存在本机。</p>
        <label className="tt-field">
          <span className="tt-field-label">孩子姓名</span>
          <input
            ref={nameRef}
            className="tt-input"
            value={name}
            maxLength={40}
            required
            autoComplete="off"
            placeholder="例如：小雨"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="tt-field">
          <span className="tt-field-label">年级（可选）</span>
          <input
            className="tt-input"
            value={grade}
            maxLength={30}
            autoComplete="off"
            placeholder="例如：四年级"
            onChange={(event) => setGrade(event.target.value)}
          />
        </label>
        {message ? (
          <p className={`tt-status tt-tone-${unconfirmed ? "warning" : "danger"}`} role="alert">
            {message}
          </p>
        ) : null}
        {writesDisabled ? (
          <p className="tt-status tt-tone-info">上次写入仍待核对或课表正在读取；草稿已保留。</p>
        ) : null}
        {unconfirmed ? (
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={busy}
            onClick={() => void reconcile()}
          >
            {busy ? "正在读取…" : "重新读取核对"}
          </button>
        ) : null}
        <button type="submit" className="tt-button tt-block" disabled={submitDisabled}>
          {busy ? "正在创建…" : "创建本机孩子"}
        </button>
      </form>
      <p className="tt-footnote">可在设置导出备份。</p>
    </main>
  );
}
